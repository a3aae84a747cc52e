/** What a build environment settles: which servers the app talks to. */
export interface Environment {
  readonly name: 'development' | 'acceptance' | 'production';
  readonly production: boolean;
  /** REST base URL; ends with "/api/" so that an endpoint path follows it directly. */
  readonly apiBaseUrl: string;
  /** Hub base URL (ws or wss), ending with a slash; the contract's hub path follows it. */
  readonly hubBaseUrl: string;
}
