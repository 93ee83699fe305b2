/**
 * The account link pages as a person uses them: open the link (GET), then send the page's form (POST).
 *
 *   const link = mailLink(smtp.lastTo(address), '/account/verify');
 *   const done = await sendLinkForm(server.app, link);                       // presses the button
 *   const reset = await sendLinkForm(server.app, link, { password: 'x', confirm: 'x' });
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

export interface PageForm {
  /** The path the form posts to. */
  action: string;
  /** Its hidden fields (the link's token and the page token). */
  hidden: Record<string, string>;
}

/** The form of a link page, read from its HTML; `pagePath` resolves the form's relative action. */
export function pageForm(html: string, pagePath: string): PageForm {
  const form = /<form method="post" action="([^"]*)">/.exec(html);
  if (!form) throw new Error(`no form on the page: ${html.slice(0, 300)}`);
  const hidden: Record<string, string> = {};
  for (const match of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    hidden[match[1]!] = match[2]!.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));
  }
  return { action: new URL(form[1]!, `http://page${pagePath}`).pathname, hidden };
}

/** POSTs a form body to a page, with extra headers (Origin, Sec-Fetch-Site) when given. */
export function postForm(
  app: FastifyInstance,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** Opens the link and sends its page's form with `fields`; the page itself answers when it has no form. */
export async function sendLinkForm(
  app: FastifyInstance,
  link: string,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const opened = await app.inject({ method: 'GET', url: link });
  if (opened.statusCode !== 200) return opened;
  const form = pageForm(opened.body, link.split('?')[0]!);
  return postForm(app, form.action, { ...form.hidden, ...fields }, headers);
}
