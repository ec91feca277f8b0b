/** Where a poster's public page lives on the server: "/p/" and the poster's token. */
export const POSTER_PAGE_PREFIX = '/p/';

/** A poster token: 22 URL-safe characters (16 random bytes). */
export const POSTER_TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/** `source` of a customer or an appointment that came through an agent's poster page. */
export const SOURCE_POSTER = 'poster';

/** The address of a poster's page under the server's base URL (no trailing slash). */
export function posterPageUrl(baseUrl: string, token: string): string {
  return baseUrl.replace(/\/+$/, '') + POSTER_PAGE_PREFIX + token;
}

/** What "/Poster/AppPosterMake" answers: the agent's live poster of the project. */
export interface PosterRecord {
  token: string;
  /** 1: the page shows the agent's phone. */
  showPhone: number;
}
