/**
 * The names of the app's routes, in one place. Pages, dialogs and sheets carry these names on the
 * navigator; "/incomingCallPage" is also the push message's "view" and a value of the preference
 * "push_notification".
 */
export const kRouteNames = {
  splash: '/',
  loginScreen: '/loginScreen',
  forgotPasswordScreen: '/forgotPasswordScreen',
  agreementScreen: '/agreementScreen',
  onBoardingScreen: '/onBoardingScreen',
  themeScreen: '/themeScreen',
  homePage: '/homePage',
  incomingCallPage: '/incomingCallPage',
  incomingCallMessage: '/incomingCallMessage',
  answeredIncomingCallPage: '/answeredIncomingCallPage',
  inCallDialPage: '/dialPage',
  answeredCallMenu: '/answeredCallMenu',
  settingPage: '/settingPage',
  profilePage: '/profilePage',
  chatPage: '/chatPage',
  createGroupCallPage: '/createGroupCallPage',
  confirmCreateGroupCallPage: '/confirmCreateGroupCallPage',
  loadingDialog: '/loadingDialog',
  dialogSingleButton: '/dialogSingleButton',
} as const;

export type RouteName = (typeof kRouteNames)[keyof typeof kRouteNames];
