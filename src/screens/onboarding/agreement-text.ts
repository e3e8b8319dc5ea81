/** The licence the user accepts on the first start; shown as plain text on the agreement page. */
export const agreementText2 = `End-User License Agreement

Corvane Phone
Bremcor Inc.

Please read this agreement carefully before you use Corvane Phone. By tapping "AGREE" you accept it. If you do not accept it, tap "DISAGREE" and do not use the app.

1. Who this agreement is between
This agreement is between you, the person using the app, and Bremcor Inc., the maker of Corvane Phone. Your organisation provides your account on its Corvane telephone service; its own rules for the use of that service apply as well.

2. What you may do
Bremcor Inc. allows you to install and use Corvane Phone on devices you own or control, for calling, messaging and the other features it offers, as part of your work with the organisation that gave you your account. This permission is personal to you, is not exclusive, and cannot be transferred.

3. What you may not do
You may not copy, change, sell, rent or lend the app; try to take it apart or find its source code, except where the law expressly allows it; remove any notices from it; use it to break the law, to harass anyone, or to get into accounts or systems you are not allowed to use; or interfere with the telephone service or with other people's use of it.

4. Your account
Keep your password and any QR code that carries your login to yourself. You are responsible for what is done with your account. Tell your organisation at once if you think someone else has used it.

5. Calls and emergency numbers
Corvane Phone places calls over your data connection through your organisation's telephone service. Calls depend on that connection and on the service, and may fail or be of poor quality. Corvane Phone is not a replacement for an ordinary mobile or fixed telephone, and it may not be able to reach emergency services. Always keep another way to call for help.

6. Permissions and your data
To make and receive calls the app asks for access to the microphone and camera, to notifications, and, if you choose, to your contacts. The app sends your login details, your call history and a notification token for this device to your organisation's service, so that calls can reach you and your history can be shown. Your organisation decides how that information is kept and used; ask it for its privacy notice. The presence status you choose in the app stays on this device.

7. Updates
Bremcor Inc. may release updates that fix faults, change features or remove them. Some updates may be needed for the app to keep working with the service.

8. Ownership
The app, its name, its look and its pictures belong to Bremcor Inc. This agreement gives you the right to use the app; it does not give you ownership of it or of any part of it.

9. No warranty
The app is provided "as is" and "as available". To the extent the law allows, Bremcor Inc. gives no promise that it will work without interruption or without faults, or that it will suit a particular purpose.

10. Limits of liability
To the extent the law allows, Bremcor Inc. is not liable for indirect or consequential loss, for lost data or lost business, or for calls that could not be made or received. Nothing in this agreement limits liability that cannot be limited by law, or your rights as a consumer.

11. Ending this agreement
You may end this agreement at any time by removing the app from your devices. It ends by itself if you break its terms, or when your organisation closes your account. When it ends, you must stop using the app.

12. General
If a part of this agreement cannot be enforced, the rest stays in force. This agreement is the whole agreement between you and Bremcor Inc. about the app. Questions about your account and the service go to your organisation; questions about this agreement go to Bremcor Inc.

Thank you for using Corvane Phone.`;
