/** The outside addresses the descriptor names; deployment settings, defaulting to the local server. */
export interface BrowserFunctionsAddresses {
  /** Base address of the builder's icon server (the icons of the widget and its events). */
  iconServer: string;
  /** Base address of the builder's site: the default page of the open and replace methods, and the docs. */
  site: string;
}

export const browserFunctionsDefaultAddresses: Readonly<BrowserFunctionsAddresses> = Object.freeze({
  iconServer: "http://127.0.0.1:8080",
  site: "http://127.0.0.1:8080",
});
