/**
 * The companion sign-in page, /editor/player/<work>?channel=community?MS?<code>: a visitor signs in
 * with a local account, and the page stores the account entry under the login code in the account
 * datasheet, where the app's account table widget looks for it. It is an ordinary form, so that it
 * works in the app's sandboxed web view without scripts; with scripts it answers in place, adding
 * no entry to the app's history.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { z } from "zod";
import type { AccountStore } from "../accounts.ts";
import type { ServerConfig } from "../config.ts";
import { answerAnyOrigin } from "../cross-origin.ts";
import { escapeHtml, page } from "../html.ts";
import type { DatasheetStore } from "../store.ts";

export interface CompanionOptions {
  store: DatasheetStore;
  accounts: AccountStore;
  config: ServerConfig;
}

/**
 * Holds the posted code to the same 1 to 12 digits that loginCodeOf takes from an address. The
 * form carries the code in a hidden field, so the post can hold anything, and with both ends
 * anchored a value such as '1" || "1' fails as a whole.
 */
const CODE_PATTERN = /^[0-9]{1,12}$/;

/** The login code: the digits after "?MS?" at the end of the address. */
export function loginCodeOf(url: string): string | undefined {
  // Works on the raw address, since only the first "?" starts a query string and the second one
  // belongs to the channel value. "?channel=community?MS?52817" gives "52817"; 13 digits, or
  // anything after the digits, give no match.
  const match = /\?MS\?([0-9]{1,12})$/.exec(url);
  return match?.[1];
}

/** The account entry: name, display name, e-mail and sign-in time, joined by ","; never the password. */
export function accountEntry(account: { name: string; displayName: string; email: string }, signedInAt: Date): string {
  // Commas inside a value become spaces, so splitting the entry at "," yields four parts whatever
  // the account holds: "Li,Na" is stored as "Li Na".
  const clean = (text: string) => text.replaceAll(",", " ");
  return [account.name, account.displayName, account.email, signedInAt.toISOString()].map(clean).join(",");
}

interface FormState {
  work: string;
  code: string;
  name: string;
  /**
   * Filled only when the form is first shown, with the demo account's password. The post handler
   * leaves it empty, so a refused form comes back without the password that was typed.
   */
  password: string;
  message?: { ok: boolean; text: string };
}

function signInPage(state: FormState): string {
  const action = `/editor/player/${encodeURIComponent(state.work)}/sign-in`;
  const message = state.message
    ? `<p class="message ${state.message.ok ? "ok" : "error"}" role="status">${escapeHtml(state.message.text)}</p>`
    : "";
  return page(
    "登录",
    `<main>
<h1>登录</h1>
<p class="hint">登录码 <strong id="code">${escapeHtml(state.code)}</strong>，登录后回到应用点击“我已登录”。</p>
${message}
<form action="${escapeHtml(action)}" method="post">
  <input type="hidden" name="code" value="${escapeHtml(state.code)}">
  <label for="name">账号</label>
  <input id="name" name="name" value="${escapeHtml(state.name)}" autocomplete="username" required>
  <label for="password">密码</label>
  <input id="password" name="password" type="password" value="${escapeHtml(state.password)}" autocomplete="current-password" required>
  <button type="submit">登录</button>
</form>
<p class="hint">演示账号已填好，点击“登录”即可。</p>
</main>`,
    { formsInPlace: true },
  );
}

/** A field of the posted form: its text, or "" for one missing or not text (the form is refused for it). */
const formText = z.string().catch("").default("");
const signInFormSchema = z.object({ code: formText, name: formText, password: formText }).catch({ code: "", name: "", password: "" });

/** The sign-in form's three fields, read through its schema; whatever else was posted is left alone. */
function signInForm(body: unknown): { code: string; name: string; password: string } {
  return signInFormSchema.parse(body ?? {});
}

/**
 * Every answer of these routes that is built here is kept out of caches, as the pages carry a
 * login code and, on the first showing, a filled-in password.
 */
function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).header("content-type", "text/html; charset=utf-8").header("cache-control", "no-store").send(body);
}

export async function companionRoutes(app: FastifyInstance, options: CompanionOptions): Promise<void> {
  const { store, accounts, config } = options;
  const minutes = config.loginEntryMinutes;

  const unknownWork = (reply: FastifyReply) =>
    html(reply, 404, page("找不到作品", `<main><h1>找不到作品</h1><p class="message error">这个作品不存在。</p></main>`));

  app.get<{ Params: { work: string } }>("/editor/player/:work", async (request, reply) => {
    if (request.params.work !== config.companionWork) return unknownWork(reply);
    const code = loginCodeOf(request.url);
    if (!code) {
      return html(
        reply,
        400,
        page("登录", `<main><h1>登录</h1><p class="message error">登录地址缺少登录码，请回到应用重新打开此页。</p></main>`),
      );
    }
    const demo = config.demoAccount;
    return html(reply, 200, signInPage({ work: request.params.work, code, name: demo.name, password: demo.password }));
  });

  app.post<{ Params: { work: string }; Body: unknown }>(
    "/editor/player/:work/sign-in",
    { config: { rateLimit: { max: 20, timeWindow: 60_000 } }, onRequest: answerAnyOrigin },
    async (request, reply) => {
      if (request.params.work !== config.companionWork) return unknownWork(reply);
      const form = signInForm(request.body);
      const state: FormState = { work: request.params.work, code: form.code, name: form.name.trim(), password: "" };
      const refuse = (message: string) => html(reply, 400, signInPage({ ...state, message: { ok: false, text: message } }));

      if (!CODE_PATTERN.test(state.code)) return refuse("登录码不对，请回到应用重新打开此页");
      const { password } = form;
      if (state.name === "" || password === "") return refuse("请填写账号和密码");
      const account = state.name.length <= 100 && password.length <= 200 ? await accounts.verify(state.name, password) : undefined;
      if (!account) return refuse("账号或密码错误，请重新输入");

      const sheet = config.accountSheet.id;
      const now = new Date(config.now?.() ?? Date.now());
      store.transaction(() => {
        // One entry per code: a second sign-in with the same code replaces the first.
        const earlier = store.recordIdsWithText(sheet, "key", state.code);
        for (let i = 0; i < earlier.length; i += 10) store.remove(sheet, earlier.slice(i, i + 10));
        store.create(sheet, [
          { fields: { key: state.code, value: accountEntry(account, now), expiresAt: now.getTime() + minutes * 60_000 } },
        ]);
      });
      return html(
        reply,
        200,
        page(
          "登录成功",
          `<main><h1>登录成功</h1><p class="message ok" role="status">已为登录码 ${escapeHtml(state.code)} 保存账号信息（${escapeHtml(account.displayName)}），${minutes} 分钟内有效。请回到应用点击“我已登录”。</p></main>`,
        ),
      );
    },
  );
}
