// A poster's public page as a customer's phone first opens it, on the demo server: the page itself
// (gzip, level 9, as the other byte counts), the pictures it loads at once (the others wait until
// scrolled to), and the scripts it carries (none). Measured in bytes, not time: on a slow phone
// what the page weighs decides how soon it shows.
import zlib from 'node:zlib';

/** The page's own budget: HTML gzip, and HTML gzip with the pictures loaded at once. */
export const POSTER_PAGE_BUDGET = { htmlGzip: 6 * 1024, firstView: 160 * 1024 };

async function signIn(url) {
  const login = new URL('Home/AppLoginCheck', url);
  login.search = new URLSearchParams({ username: 'agent01', password: 'agent123', usertype: '0' }).toString();
  const body = await (await fetch(login)).json();
  if (!body.IsSuccess) throw new Error(`sign-in for the poster page failed: ${body.Message}`);
  return { username: 'agent01', password: body.ResultModel.Password, usertype: '0' };
}

export async function measurePosterPage(url) {
  const creds = await signIn(url);
  const list = await (
    await fetch(new URL('EstateNew/AppEstateNewPager?isrecommend=1&isproxy=1&page=1&pagesize=1', url))
  ).json();
  const estateId = list.rows?.[0]?.estateId;
  if (estateId === undefined) return { note: 'no project to make a poster of' };
  const make = new URL('Poster/AppPosterMake', url);
  make.search = new URLSearchParams(creds).toString();
  const form = new FormData();
  form.append('estateId', String(estateId));
  form.append('showPhone', '1');
  const made = await (await fetch(make, { method: 'POST', body: form })).json();
  if (!made.IsSuccess) return { note: `no poster: ${made.Message}` };

  const page = await fetch(new URL(`p/${made.ResultModel.token}`, url));
  const html = await page.text();
  const htmlBytes = Buffer.byteLength(html);
  const htmlGzip = zlib.gzipSync(html, { level: 9 }).length;
  const eager = [...html.matchAll(/<img\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((tag) => !/\bloading="lazy"/.test(tag))
    .map((tag) => /\bsrc="([^"]+)"/.exec(tag)?.[1])
    .filter(Boolean);
  let pictureBytes = 0;
  for (const src of eager) pictureBytes += (await (await fetch(new URL(src, url))).arrayBuffer()).byteLength;
  const pictures = (html.match(/<img\b/g) ?? []).length;
  return {
    status: page.status,
    htmlBytes,
    htmlGzip,
    eagerPictures: eager.length,
    lazyPictures: pictures - eager.length,
    eagerPictureBytes: pictureBytes,
    firstView: htmlGzip + pictureBytes,
    scripts: (html.match(/<script\b/gi) ?? []).length,
    budget: POSTER_PAGE_BUDGET,
  };
}
