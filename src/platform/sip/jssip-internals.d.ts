/**
 * The one JsSIP module the adapter uses that JsSIP ships without typings: the sender of a
 * non-dialog request, which answers the server's digest challenge with the session's credentials.
 */
declare module 'jssip/lib/RequestSender.js' {
  import type { UA } from 'jssip/lib/UA';
  import type { IncomingResponse, OutgoingRequest } from 'jssip/lib/SIPMessage';

  export default class RequestSender {
    constructor(
      ua: UA,
      request: OutgoingRequest,
      eventHandlers: {
        onRequestTimeout?: () => void;
        onTransportError?: () => void;
        onReceiveResponse?: (response: IncomingResponse) => void;
        onAuthenticated?: () => void;
      },
    );
    send(): void;
  }
}
