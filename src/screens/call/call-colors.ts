/**
 * The fixed colours of the call controls. They mark what a control does (answer, end, record) and
 * stay the same in every theme; everything else on the call pages comes from the theme's roles.
 */
export const kAnswerCallBlue = 0xff00a2ff;
export const kEndCallRed = 0xffec0909;
/** The thin line between the callee's details and the actions of the outgoing-call screen. */
export const kCallDividerColor = 0xff00ecff;
