/*
 * Serves a poster's public page at an address holding its token, and takes the visit form posted
 * from it. Both routes first look the poster up through `livePage`, which answers missing and
 * withdrawn posters itself. A GET then renders the page with an empty form; a POST is counted
 * against two rate limits before the lead is submitted, and a refused form is shown again with
 * what the customer typed. Pages are put together as HTML strings, so outside values must pass
 * `escapeHtml` where they are inserted, and they are sent through `sendPage`, which adds the
 * content policy.
 */
import { createHash } from 'node:crypto';
import type { CreateRateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { POSTER_PAGE_PREFIX, POSTER_TOKEN_PATTERN, type EstateDetailRecord } from '@qvl/protocol';
import {
  LEAD_DAYS_AHEAD,
  MSG_LEAD_GONE,
  posterPage,
  submitLead,
  type LeadForm,
  type PosterPage,
} from '../domain/posters';
import { chinaDay, DAY_MS } from '../domain/time-format';
import type { ServerContext } from './context';

// A poster's public page: a small page written by the server, for a customer's phone, without the
// app's code and without signing in. Everything in it comes from outside (the catalogue, the agent's
// name, what the customer typed) and is escaped where it is written.

export const MSG_FORMS_TOO_MANY = '提交过于频繁，请稍后再试';
export const MSG_PAGE_MISSING = '页面不存在';
export const MSG_LEAD_SENT = '预约已提交';
/** The longest form the page takes; its fields are short. */
const FORM_BODY_LIMIT = 4096;

/**
 * This text must reach the page's `<style>` element exactly as it stands, as the policy admits the
 * block by its hash. Inline `style` attributes elsewhere in the page would not be covered by that
 * hash.
 */
const CSS = `*{box-sizing:border-box}body{margin:0;font:15px/1.6 system-ui,sans-serif;color:#333;background:#f4f4f4}
main{max-width:640px;margin:0 auto;background:#fff}img{display:block;width:100%;height:auto;background:#e6e6e6}
.hero{aspect-ratio:16/10;object-fit:cover}section,header{padding:12px 16px;border-bottom:8px solid #f4f4f4}
h1{margin:0;font-size:20px}h2{margin:0 0 8px;font-size:16px}p{margin:4px 0}.muted{color:#888;font-size:14px}
.price{color:#e8552b;font-size:18px}.pics{display:grid;grid-template-columns:1fr 1fr;gap:8px}
.pics img{aspect-ratio:4/3;object-fit:cover}label{display:block;margin:10px 0 4px}
input[type=text],input[type=tel],input[type=date]{width:100%;padding:10px;font:inherit;border:1px solid #ccc;border-radius:6px}
.consent{display:flex;gap:8px;align-items:flex-start;font-size:14px}.consent input{margin-top:5px;width:18px;height:18px;flex:none}
button{width:100%;margin-top:14px;padding:12px;font:inherit;font-size:17px;color:#fff;background:#e8552b;border:0;border-radius:6px}
.error{color:#c00;font-weight:bold}.jump{display:inline-block;margin-top:8px;padding:6px 16px;color:#fff;background:#e8552b;border-radius:16px;text-decoration:none}.notice{padding:40px 16px;text-align:center}a{color:#1a73e8}`;

/**
 * Computed from `CSS` when the module loads, so an edit to the styles needs no hash updated by
 * hand.
 */
const STYLE_HASH = `'sha256-${createHash('sha256').update(CSS, 'utf8').digest('base64')}'`;

/**
 * The page's own policy: no script at all, its one style block, pictures and the form's post to
 * this server only.
 */
export const POSTER_PAGE_CSP = [
  "default-src 'none'",
  "img-src 'self'",
  `style-src ${STYLE_HASH}`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Text made safe for an element's content and for a quoted attribute value alike. */
export function escapeHtml(value: unknown): string {
  // Null and undefined become empty text instead of the words "null" and "undefined".
  const text = value === null || value === undefined ? '' : String(value);
  // A single pass over the text, so the `&` of a reference just written is not escaped again:
  // `<b>` becomes `&#60;b&#62;`. Calling it twice on the same value would show the references to
  // the reader.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Zero counts as text here, so callers for whom 0 means "not given", such as the price, have to
 * test for it themselves.
 */
const hasText = (value: unknown) => value !== null && value !== undefined && String(value).trim() !== '';

/** A picture this server serves ("/files/…"); anything else is left out, as the policy would block it. */
function pictureSrc(url: unknown): string | undefined {
  // One leading slash is required and a second one refused, because `//host/a.png` would lead to
  // another host. Spaces, quotes, angle brackets and backslashes are refused too.
  return typeof url === 'string' && /^\/(?!\/)[^\s"'<>\\]*$/.test(url) ? url : undefined;
}

/**
 * Gives an empty string for a picture that cannot be shown, which callers can join in or test as
 * false.
 */
function img(url: unknown, className: string, lazy: boolean): string {
  const src = pictureSrc(url);
  if (!src) return '';
  return `<img class="${className}" src="${escapeHtml(src)}" alt=""${lazy ? ' loading="lazy"' : ''}>`;
}

/**
 * The label is inserted unescaped and must be a fixed text; only the value is escaped. A blank
 * value drops the whole line.
 */
function line(label: string, value: unknown): string {
  return hasText(value) ? `<p>${label}：${escapeHtml(value)}</p>` : '';
}

/**
 * Escapes the title but inserts `body` as it is, so the caller must have escaped everything in it.
 * Nothing may be added around `CSS` inside the style element, not even a line break, or its hash
 * no longer matches.
 */
function document(title: string, body: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><style>${CSS}</style></head><body><main>${body}</main></body></html>`
  );
}

function noticePage(title: string, text: string): string {
  return document(title, `<div class="notice"><h1>${escapeHtml(text)}</h1></div>`);
}

/** The agent as the page names them; a blank name reads as the poster's agent. */
function agentName(name: string): string {
  // The name comes back trimmed but not escaped; callers escape it where they write it.
  return name.trim() || '本海报的经纪人';
}

/**
 * What the form is filled with when rendered: the customer's own entries after a refusal, blanks
 * on a first visit. `message` is set only when there is a refusal to explain.
 */
export interface FormView {
  values: { name: string; phone: string; day: string; consent: boolean };
  message?: string;
}

/**
 * Types are compared as text, so 2 and "2" both match. When no picture of the type yields a tag,
 * the heading is left out along with them.
 */
function pictureSection(heading: string, pictures: EstateDetailRecord['EstateNewImgList'], type: string) {
  const shown = pictures.filter((p) => String(p.picType) === type).map((p) => img(p.picUrl, '', true));
  if (!shown.some(Boolean)) return '';
  return `<section><h2>${heading}</h2><div class="pics">${shown.join('')}</div></section>`;
}

/**
 * The first and last day the date field offers: today, and the day `LEAD_DAYS_AHEAD` days later.
 * These limits only guide the browser; a post can carry another date.
 */
function dayRange(now: number): { min: string; max: string } {
  return { min: chinaDay(now), max: chinaDay(now + LEAD_DAYS_AHEAD * DAY_MS) };
}

/** The page of a live poster, with its form as the customer left it (and why it was refused). */
export function renderPosterPage(
  page: Extract<PosterPage, { state: 'live' }>,
  token: string,
  form: FormView,
  now: number,
): string {
  const p = page.project;
  const agent = agentName(page.agent.name);
  const developer = hasText(p.developCompany) ? `本项目开发商${p.developCompany}` : '本项目开发商';
  // Already escaped, so it goes into the page as it is, unlike `agent` and `developer`. A blank
  // price or any form of zero ("0", "0.00") reads as 待定, while "12000" reads as 12000元/㎡.
  const price = hasText(p.newPrice) && Number(p.newPrice) !== 0 ? `${escapeHtml(p.newPrice)}元/㎡` : '待定';
  const mainPictures = p.EstateNewImgList.filter((x) => String(x.picType) === '1');
  // The first filled address of the three is taken before it is checked, so one that `pictureSrc`
  // refuses leaves the page without a hero and does not fall through to the next. It loads at
  // once, being at the top of the page.
  const hero = img(p.titleBigPicUrl || p.titlePicUrl || p.titlePicUrl1, 'hero', false);
  const area = hasText(p.minSquare)
    ? `<p>面积：${escapeHtml(p.minSquare)}㎡ - ${escapeHtml(p.maxSquare)}㎡</p>`
    : '';
  const { min, max } = dayRange(now);
  const v = form.values;
  // The parts are joined without a separator, so an optional one that is empty leaves no trace.
  const body = [
    hero,
    `<header><h1>${escapeHtml(p.estateName)}</h1>`,
    hasText(p.DistrictoComareao) ? `<p class="muted">${escapeHtml(p.DistrictoComareao)}</p>` : '',
    `<p class="price">均价：<b>${price}</b></p><a class="jump" href="#book">预约看房</a></header>`,
    '<section><h2>项目信息</h2>',
    `<p>项目地址：${escapeHtml(p.estateAddress)}</p>`,
    line('主推户型', p.mainRecommend),
    line('物业类型', p.estateNewTypeName),
    area,
    `<p>开盘日期：${hasText(p.openDateStr) ? escapeHtml(p.openDateStr) : '待定'}</p>`,
    `<p>交房日期：${hasText(p.deliveryDateStr) ? escapeHtml(p.deliveryDateStr) : '待定'}</p>`,
    line('开发公司', p.developCompany),
    line('优惠信息', p.preferential),
    line('楼盘特色', p.feature),
    '</section>',
    mainPictures.length > 0
      ? `<section><h2>项目图片</h2><div class="pics">${mainPictures.map((x) => img(x.picUrl, '', true)).join('')}</div></section>`
      : '',
    pictureSection('户型图', p.EstateNewImgList, '2'),
    pictureSection('样板房', p.EstateNewImgList, '3'),
    `<section class="agent"><h2>您的经纪人</h2><p class="agent-name">${escapeHtml(agent)}</p>`,
    page.agent.phone
      ? `<p>电话：<a class="agent-phone" href="tel:${escapeHtml(page.agent.phone)}">${escapeHtml(page.agent.phone)}</a></p>`
      : '',
    '</section>',
    // The answer to the form opens at the form again, where its message stands.
    `<section id="book"><form method="post" action="${POSTER_PAGE_PREFIX}${escapeHtml(token)}#book" accept-charset="utf-8">`,
    '<h2>预约看房</h2>',
    `<label for="name">姓名</label><input type="text" id="name" name="name" maxlength="20" required autocomplete="name" value="${escapeHtml(v.name)}">`,
    `<label for="phone">手机号</label><input type="tel" id="phone" name="phone" maxlength="20" required autocomplete="tel" inputmode="tel" value="${escapeHtml(v.phone)}">`,
    `<label for="day">看房日期</label><input type="date" id="day" name="day" required min="${min}" max="${max}" value="${escapeHtml(v.day)}">`,
    `<label class="consent"><input type="checkbox" name="consent" value="1" required${v.consent ? ' checked' : ''}>`,
    `<span>我同意将我的姓名和手机号提供给经纪人${escapeHtml(agent)}及${escapeHtml(developer)}，仅用于联系看房。</span></label>`,
    form.message ? `<p class="error" role="alert">${escapeHtml(form.message)}</p>` : '',
    '<button type="submit">预约看房</button></form></section>',
  ].join('');
  return document(p.estateName, body);
}

function sentPage(page: Extract<PosterPage, { state: 'live' }>): string {
  const agent = agentName(page.agent.name);
  return document(
    page.project.estateName,
    `<div class="notice"><h1>${MSG_LEAD_SENT}</h1><p>${escapeHtml(agent)}会尽快与您联系。</p></div>`,
  );
}

/**
 * Pages go out through here so that none misses the policy header, error pages included.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .header('Content-Security-Policy', POSTER_PAGE_CSP)
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * Reads one field from a body of unknown shape: a missing body, a missing field or a value that is
 * not text all give an empty string. Longer text is cut to 100 characters, which leaves room to
 * refuse an entry above the form's `maxlength` of 20 instead of silently shortening it to fit.
 */
function field(body: unknown, name: string): string {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : '';
  return typeof value === 'string' ? value.slice(0, 100) : '';
}

/**
 * Browsers leave an unticked checkbox out of the post, so an absent `consent` means no; any
 * non-empty value means yes.
 */
function leadForm(body: unknown): LeadForm {
  return {
    name: field(body, 'name'),
    phone: field(body, 'phone'),
    day: field(body, 'day'),
    consent: field(body, 'consent') !== '',
  };
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** "/p/<token>": the page (GET) and its form (POST). Registered in a scope of its own. */
export async function registerPosterPage(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The page's form comes URL-encoded, as a browser sends it without scripts.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  // Both limits share one time window but have separate maximums and separate name spaces, which
  // keep their counts apart in the store.
  const limits = ctx.config.posterForms;
  // nameSpace is not among createRateLimit's typed options; the limiter passes it on to the store.
  const limiter = (options: CreateRateLimitOptions & { nameSpace: string }) => app.createRateLimit(options);
  // With no `keyGenerator` given, the plugin counts by the request's IP address.
  const byAddress: Limiter = limiter({
    nameSpace: 'poster-address',
    max: limits.perAddress,
    timeWindow: limits.windowMs,
  });
  // Counts the forms of one poster whatever address they come from, so changing address does not
  // get round the limit.
  const byToken: Limiter = limiter({
    nameSpace: 'poster-token',
    max: limits.perToken,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => (request.params as { token: string }).token,
  });

  const url = `${POSTER_PAGE_PREFIX}:token`;
  // Shared by all GET requests, so rendering must not change it.
  const emptyForm: FormView = { values: { name: '', phone: '', day: '', consent: false } };

  // Returns the live poster, or undefined once it has already sent an answer; the caller must then
  // stop without sending another. A malformed token and an unknown one get the same 404, a
  // withdrawn poster a 410.
  async function livePage(request: FastifyRequest, reply: FastifyReply) {
    const { token } = request.params as { token: string };
    // Checked before the database is asked, so a token of the wrong shape costs no query.
    if (!POSTER_TOKEN_PATTERN.test(token)) {
      sendPage(reply, 404, noticePage(MSG_PAGE_MISSING, MSG_PAGE_MISSING));
      return undefined;
    }
    const page = await posterPage(ctx.db, token);
    if (page.state === 'missing') {
      sendPage(reply, 404, noticePage(MSG_PAGE_MISSING, MSG_PAGE_MISSING));
      return undefined;
    }
    if (page.state === 'gone') {
      sendPage(reply, 410, noticePage(MSG_LEAD_GONE, MSG_LEAD_GONE));
      return undefined;
    }
    return { token, page };
  }

  app.get(url, async (request, reply) => {
    const live = await livePage(request, reply);
    // The answer has been sent by `livePage`; returning `reply` tells Fastify that nothing more is
    // to come from this handler.
    if (!live) return reply;
    return sendPage(reply, 200, renderPosterPage(live.page, live.token, emptyForm, Date.now()));
  });

  app.post(url, async (request, reply) => {
    const live = await livePage(request, reply);
    if (!live) return reply;
    const form = leadForm(request.body);
    const values = { ...form };
    // Asking a limiter also counts the request, so a form refused by one limit still uses up the
    // other. Posts to missing or withdrawn posters have returned by now and are not counted.
    const [address, poster] = await Promise.all([byAddress(request), byToken(request)]);
    // `isAllowed` is true only for requests on the limiter's allow list; an ordinary one has it
    // false even below the limit, so `isExceeded` decides.
    const over = [address, poster].filter((r) => !r.isAllowed && r.isExceeded);
    if (over.length > 0) {
      // When both limits are exceeded the longer wait counts: 20 and 300 seconds give 300. The 1
      // keeps the header from saying zero.
      const seconds = Math.max(1, ...over.map((r) => ('ttlInSeconds' in r ? r.ttlInSeconds : 1)));
      reply.header('Retry-After', String(seconds));
      return sendPage(
        reply,
        429,
        renderPosterPage(live.page, live.token, { values, message: MSG_FORMS_TOO_MANY }, Date.now()),
      );
    }
    // Runs only after the limits have passed, so a form answered with 429 is never submitted.
    const outcome = await submitLead(ctx.db, live.token, form);
    if (outcome.ok) return sendPage(reply, 200, sentPage(live.page));
    // Withdrawn while the customer filled the form in.
    if (outcome.message === MSG_LEAD_GONE)
      return sendPage(reply, 410, noticePage(MSG_LEAD_GONE, MSG_LEAD_GONE));
    // The remaining refusals concern a poster still live, so the form comes back with the
    // customer's entries and the reason from `submitLead`.
    return sendPage(
      reply,
      400,
      renderPosterPage(live.page, live.token, { values, message: outcome.message }, Date.now()),
    );
  });
}
