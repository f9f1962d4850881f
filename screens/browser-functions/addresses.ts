/** The outside addresses the descriptor names; deployment settings, with local defaults. */
export interface BrowserFunctionsAddresses {
  /** Base address of the builder's icon server. */
  iconServer: string;
  /** Base address of the builder's site: the default page of the open and replace methods. */
  site: string;
}

export const browserFunctionsDefaultAddresses: Readonly<BrowserFunctionsAddresses> = Object.freeze({
  iconServer: "http://localhost:3000",
  site: "http://localhost:3000",
});
