/** What the login page hands to the login flow. Never logged, never stored. */
export class LoginRequest {
  constructor(
    readonly username: string,
    readonly password: string,
  ) {}
}
