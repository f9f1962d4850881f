/**
 * The companion sign-in page, /editor/player/<work>?channel=community?MS?<code>: a visitor signs in
 * with a local account, and the page stores the account entry under the login code in the account
 * datasheet, where the app's account table widget looks for it.
 */
import type { FastifyInstance } from "fastify";
import type { AccountStore } from "../accounts.ts";
import { fieldEquals } from "../../extensions/formula.ts";
import { ApiError } from "../api-error.ts";
import type { ServerConfig } from "../config.ts";
import { escapeHtml, page } from "../html.ts";
import type { DatasheetStore } from "../store.ts";

/**
 * The config supplies the account datasheet's id, the demo account that fills the form and the
 * lifetime of an entry.
 */
export interface CompanionOptions {
  store: DatasheetStore;
  accounts: AccountStore;
  config: ServerConfig;
}

/**
 * The same 1 to 12 digits that loginCodeOf accepts, anchored at both ends, so the code put into
 * the datasheet formula holds digits and nothing else.
 */
const CODE_PATTERN = /^[0-9]{1,12}$/;

/** The login code: the digits after "?MS?" at the end of the address. */
export function loginCodeOf(url: string): string | undefined {
  // Works on the raw address, because the second "?" is plain text inside the query:
  // "?channel=community?MS?12345" gives "12345". Thirteen digits, or other text after the digits,
  // give undefined.
  const match = /\?MS\?([0-9]{1,12})$/.exec(url);
  return match?.[1];
}

/** The account entry: name, display name, e-mail and sign-in time, joined by ","; never the password. */
export function accountEntry(account: { name: string; displayName: string; email: string }, signedInAt: Date): string {
  // A comma inside a value would shift the parts after it, so it becomes a space: "a,b" is stored
  // as "a b" and the entry keeps its four parts.
  const clean = (text: string) => text.replaceAll(",", " ");
  return [account.name, account.displayName, account.email, signedInAt.toISOString()].map(clean).join(",");
}

/**
 * Sends the fields as JSON, since the sign-in route refuses other content types. `form.name` is
 * the input called "name", which hides the form's own property. An answer that is not JSON is
 * replaced by a failure message, and the button is enabled again whatever happens.
 */
const script = `
const form = document.querySelector("form");
const message = document.querySelector(".message");
const button = form.querySelector("button");
form.addEventListener("submit", async (event) => {
  event.preventDefault();
  button.disabled = true;
  message.className = "message";
  try {
    const response = await fetch(form.action, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code: form.code.value, name: form.name.value, password: form.password.value }),
    });
    const answer = await response.json().catch(() => ({ success: false, message: "服务器没有回应，请稍后再试" }));
    message.textContent = answer.message;
    message.className = "message " + (answer.success ? "ok" : "error");
    if (answer.success) form.password.value = "";
  } catch {
    message.textContent = "网络连接失败，请稍后再试";
    message.className = "message error";
  } finally {
    button.disabled = false;
  }
});
`;

/**
 * Registers two routes that work as a pair. The page puts the code from its address into a hidden
 * field, and the sign-in route gets it back with the name and password and stores the entry under
 * it.
 */
export async function companionRoutes(app: FastifyInstance, options: CompanionOptions): Promise<void> {
  const { store, accounts, config } = options;
  const minutes = config.loginEntryMinutes;

  app.get<{ Params: { work: string } }>("/editor/player/:work", async (request, reply) => {
    const code = loginCodeOf(request.url);
    // The page belongs to the one login code in its address, so caches are told not to keep it.
    reply.header("content-type", "text/html; charset=utf-8").header("cache-control", "no-store");
    // Without a code there is no key to store an entry under, so the visitor gets status 400 and
    // no form.
    if (!code) {
      return reply.code(400).send(page("登录", `<main><h1>登录</h1><p class="message error" style="display:block">登录地址缺少登录码，请回到应用重新打开此页。</p></main>`));
    }
    const demo = config.demoAccount;
    // The router hands over `work` decoded, so it is encoded again for the path. Escaping for the
    // HTML attribute is a separate step in the markup below.
    const action = `/editor/player/${encodeURIComponent(request.params.work)}/sign-in`;
    return reply.send(
      page(
        "登录",
        `<main>
<h1>登录</h1>
<p class="hint">登录码 <strong id="code">${escapeHtml(code)}</strong>，登录后回到应用点击“我已登录”。</p>
<form action="${escapeHtml(action)}" method="post" autocomplete="on">
  <input type="hidden" name="code" value="${escapeHtml(code)}">
  <label for="name">账号</label>
  <input id="name" name="name" value="${escapeHtml(demo.name)}" autocomplete="username" required>
  <label for="password">密码</label>
  <input id="password" name="password" type="password" value="${escapeHtml(demo.password)}" autocomplete="current-password" required>
  <button type="submit">登录</button>
  <p class="message" role="status"></p>
</form>
<p class="hint">演示账号已填好，点击“登录”即可。</p>
</main>`,
        { script },
      ),
    );
  });

  // Sets this route's own limit of 20 requests in 60 seconds.
  app.post<{ Params: { work: string }; Body: unknown }>(
    "/editor/player/:work/sign-in",
    { config: { rateLimit: { max: 20, timeWindow: 60_000 } } },
    async (request) => {
      // A plain HTML form cannot send JSON, so a submit that bypasses the page's script ends here
      // with status 415.
      if (!String(request.headers["content-type"] ?? "").startsWith("application/json")) throw new ApiError(415, 400, "请求格式不对");
      // An absent or null body counts as an empty object and fails the code check below, instead
      // of breaking the destructuring.
      const body = (request.body ?? {}) as { code?: unknown; name?: unknown; password?: unknown };
      const { code, name, password } = body;
      // The code comes back from the browser, so it is checked again even though the page was
      // built from a matching one.
      if (typeof code !== "string" || !CODE_PATTERN.test(code)) throw new ApiError(400, 400, "登录码不对，请回到应用重新打开此页");
      if (typeof name !== "string" || typeof password !== "string" || name === "" || password === "") {
        throw new ApiError(400, 400, "请填写账号和密码");
      }
      // Overlong input is turned away before verify() runs, with the same message as a wrong
      // password. A name of 100 characters still passes, 101 does not.
      if (name.length > 100 || password.length > 200) throw new ApiError(400, 400, "账号或密码错误");
      const account = await accounts.verify(name, password);
      if (!account) throw new ApiError(400, 400, "账号或密码错误");

      const sheet = config.accountSheet.id;
      // One clock reading serves both the sign-in time in the entry and its expiry.
      const now = new Date();
      // Removing the old entries and creating the new one belong together, so the app finds one or
      // the other. The awaited verify() has to come before this, as the callback is synchronous.
      store.transaction(() => {
        // One entry per code: a second sign-in with the same code replaces the first.
        const earlier = store.list(sheet, { filterByFormula: fieldEquals("key", code), pageSize: 1000 }).records;
        // Removes in groups of at most ten: 23 earlier entries go as 10, 10 and 3.
        for (let i = 0; i < earlier.length; i += 10) store.remove(sheet, earlier.slice(i, i + 10).map((r) => r.recordId));
        // expiresAt is in milliseconds since the epoch: with `minutes` at 5 it lies 300,000 after
        // `now`.
        store.create(sheet, [
          { fields: { key: code, value: accountEntry(account, now), expiresAt: now.getTime() + minutes * 60_000 } },
        ]);
      });
      // The message names the same `minutes` that set expiresAt, so what the visitor reads matches
      // the stored expiry.
      return { success: true, code: 200, message: `登录成功：已为登录码 ${code} 保存账号信息，${minutes} 分钟内有效。请回到应用点击“我已登录”。`, data: true };
    },
  );
}
