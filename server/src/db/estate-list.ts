import { sql, type Kysely } from 'kysely';
import type { CommissionEntry, EstateListRecord } from '@qvl/protocol';
import { catalogVersion } from './catalog-version';
import { likePattern } from './like';
import type { Database } from './schema';

/** A project row as the list sends it, with its commissions (an empty list for none). */
export type ListedEstate = EstateListRecord & { CommissionList: CommissionEntry[] };

export interface EstateFilter {
  recommendOnly: boolean;
  proxy: number | undefined;
  districtId: number | undefined;
  keyword: string;
}

interface CachedMatch {
  version: number;
  ids: number[];
}

const MAX_CACHED_FILTERS = 100;
/** Enough for the whole catalogue of a large city; rows are small. */
const MAX_CACHED_ROWS = 50_000;

/**
 * Pages of the project list. The ids matching a filter, and the rows themselves, are kept per
 * catalogue version, so a request costs one version read, never a scan and count; rows not yet
 * cached are read for the page in one query each for projects and commissions.
 */
export class EstateList {
  private readonly matches = new Map<string, CachedMatch>();
  private readonly rows = new Map<number, ListedEstate>();
  private rowsVersion = -1;

  constructor(private readonly db: Kysely<Database>) {}

  async page(
    filter: EstateFilter,
    offset: number,
    limit: number,
  ): Promise<{ rows: ListedEstate[]; total: number }> {
    const version = await this.version();
    const ids = await this.matchingIds(filter, version);
    const pageIds = ids.slice(offset, offset + limit);
    return { rows: await this.cachedRows(pageIds, version), total: ids.length };
  }

  /** Changes whenever the catalogue does, also by another process; caches of pages key on it. */
  version(): Promise<number> {
    return catalogVersion(this.db);
  }

  private async cachedRows(ids: number[], version: number): Promise<ListedEstate[]> {
    if (version !== this.rowsVersion || this.rows.size > MAX_CACHED_ROWS) {
      this.rows.clear();
      this.rowsVersion = version;
    }
    const missing = ids.filter((id) => !this.rows.has(id));
    if (missing.length) {
      for (const row of await this.rowsFor(missing)) this.rows.set(Number(row.estateId), row);
    }
    return ids.map((id) => this.rows.get(id)).filter((r): r is ListedEstate => r !== undefined);
  }

  private async matchingIds(filter: EstateFilter, version: number): Promise<number[]> {
    // JSON leaves undefined fields out, so a filter without proxy or district has a key of its
    // own, distinct from one that asks for 0.
    const key = JSON.stringify(filter);
    const cached = this.matches.get(key);
    if (cached && cached.version === version) {
      // Refresh its place in the eviction order.
      this.matches.delete(key);
      this.matches.set(key, cached);
      return cached.ids;
    }
    let q = this.db.selectFrom('projects').select('id');
    if (filter.proxy !== undefined) q = q.where('is_proxy', '=', filter.proxy);
    if (filter.recommendOnly) q = q.where('is_recommend', '=', 1);
    if (filter.districtId !== undefined) q = q.where('district_id', '=', filter.districtId);
    if (filter.keyword) {
      const pattern = likePattern(filter.keyword);
      q = q.where((eb) =>
        eb.or([
          eb(sql`lower(name)`, 'like', sql`${pattern} escape '\\'`),
          eb(sql`lower(area_text)`, 'like', sql`${pattern} escape '\\'`),
        ]),
      );
    }
    const rows = await q.orderBy('sort_order').orderBy('id').execute();
    const ids = rows.map((r) => r.id);
    // Setting an existing key of a Map keeps its old place, so an entry of an earlier version is
    // removed first to count as the latest used. The first key is then the one unused for longest,
    // and the 101st filter pushes it out.
    this.matches.delete(key);
    this.matches.set(key, { version, ids });
    if (this.matches.size > MAX_CACHED_FILTERS) {
      const oldest = this.matches.keys().next().value;
      if (oldest !== undefined) this.matches.delete(oldest);
    }
    return ids;
  }

  private async rowsFor(ids: number[]): Promise<ListedEstate[]> {
    if (ids.length === 0) return [];
    const [projects, commissions] = await Promise.all([
      this.db
        .selectFrom('projects')
        .select([
          'id',
          'name',
          'area_text',
          'new_price',
          'title_big_pic_url',
          'title_pic_url',
          'title_pic_url1',
        ])
        .where('id', 'in', ids)
        .execute(),
      this.db
        .selectFrom('project_commissions')
        .select(['project_id', 'text'])
        .where('project_id', 'in', ids)
        .orderBy('project_id')
        .orderBy('sort_order')
        .orderBy('id')
        .execute(),
    ]);
    const byId = new Map(projects.map((p) => [p.id, p]));
    const commissionsOf = new Map<number, { commission: string }[]>();
    for (const c of commissions) {
      let entries = commissionsOf.get(c.project_id);
      if (!entries) commissionsOf.set(c.project_id, (entries = []));
      entries.push({ commission: c.text });
    }
    const rows: ListedEstate[] = [];
    for (const id of ids) {
      const p = byId.get(id);
      if (!p) continue;
      rows.push({
        estateId: p.id,
        estateName: p.name,
        DistrictoComareao: p.area_text,
        newPrice: p.new_price,
        titleBigPicUrl: p.title_big_pic_url,
        titlePicUrl: p.title_pic_url,
        titlePicUrl1: p.title_pic_url1,
        CommissionList: commissionsOf.get(id) ?? [],
      });
    }
    return rows;
  }
}
