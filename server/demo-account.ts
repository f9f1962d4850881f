import { serverDefaults } from "./config.ts";

/** The line `npm start` and `npm run dev` print for the seeded account. */
export function demoAccountLine(account: { name: string; password: string }): string {
  // A password of the operator's own choosing is not printed.
  const password = account.password === serverDefaults.demoAccount.password ? account.password : "(DEMO_ACCOUNT_PASSWORD)";
  return `Demo account: ${account.name} / ${password}`;
}
