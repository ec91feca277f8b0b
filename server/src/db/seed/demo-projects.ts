/*
 * Builds the demo catalogue: districts first, then one project per name with its pictures and
 * commission lines. Nothing is random; a project's values are worked out from its position in the
 * name list by remainders with different divisors, so gaps such as a missing price or an empty
 * gallery section turn up in varying combinations. The returned ids keep the order of the names,
 * and the report and appointment seeds pick projects by that position.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema';
import { legacyEscape } from './escape';
import {
  drawLayoutDrawing,
  drawProjectPicture,
  drawSampleRoom,
  PICTURE_SIZES as SIZE,
  type Canvas,
  type PictureFolder,
} from './pictures';

export const DEMO_DISTRICTS = ['香洲区', '斗门区', '金湾区', '横琴新区', '高新区', '万山区'];

/**
 * The keys have to match DEMO_DISTRICTS exactly; a district without an entry gets an empty area
 * name.
 */
const AREAS: Record<string, string[]> = {
  香洲区: ['拱北', '吉大', '前山', '南屏', '新香洲'],
  斗门区: ['井岸', '白藤', '白蕉'],
  金湾区: ['三灶', '红旗', '航空新城'],
  横琴新区: ['口岸', '天沐河'],
  高新区: ['唐家湾', '金鼎'],
  万山区: ['桂山'],
};

/**
 * The position decides nearly everything else about a project, from district and price to picture
 * keys. Reordering the names gives them other data, and makes demo reports and appointments point
 * at other projects.
 */
const NAMES = [
  '海悦湾',
  '金域华府',
  '翠湖名苑',
  '天澜国际',
  '珠江花城',
  '星河丹堤',
  '华发新城',
  '碧桂园凤凰台',
  '万科城市之光',
  '保利香槟国际',
  '中海寰宇天下',
  '招商臻园',
  '时代倾城',
  '富力湾',
  '龙湖春江天玺',
  '越秀滨海新城',
  '仁恒滨海中心',
  '格力海岸',
  '铧泰花园',
  '宝龙城',
  '世茂港珠澳口岸城',
  '金地名京',
  '九洲花园',
  '荣泰河畔花园',
  '绿景海岸',
  '中交汇通',
  '卓越蔚蓝群岛',
  '景湖湾',
];

const DEVELOPERS = [
  '珠海华发实业股份有限公司',
  '珠海九洲控股集团',
  '格力地产股份有限公司',
  '珠海城建集团',
  '',
];
const TYPES = ['普通住宅', '住宅/商铺', '公寓', '别墅', '住宅'];
/**
 * An empty list means no rows in `project_commissions`, while the rules text falls back to a
 * general line. There are as many entries here as districts, so all projects of one district share
 * the same commissions.
 */
const COMMISSIONS = [
  ['成交总价1.5%'],
  ['每套奖励8000元', '带看奖200元'],
  [],
  ['成交总价2%', '认购即结'],
  ['成交总价1.2%'],
  [],
];

/**
 * The settlement period runs through 15, 30 and 45 days with `index % 3`. The whole text is
 * escaped at the end because `commission_rules` is stored in escaped form.
 */
function rulesHtml(index: number, commissions: string[]): string {
  const items = commissions.length ? commissions : ['佣金待定，请咨询驻场'];
  return legacyEscape(
    `<p><b>佣金规则</b></p><ul>${items.map((c) => `<li>${c}</li>`).join('')}</ul>` +
      `<p>结佣条件：客户签订《商品房买卖合同》并付清首期款后${15 + (index % 3) * 15}天内结算。</p>` +
      '<p>报备有效期30天，到访须由驻场确认 &amp; 带看单签字。</p>',
  );
}

/** Main pictures of the project screens, shared by the projects. */
const MAIN_PICTURES = 12;

export async function seedDemoProjects(db: Kysely<Database>, pictures: PictureFolder): Promise<number[]> {
  const districtIds: number[] = [];
  for (const [i, name] of DEMO_DISTRICTS.entries()) {
    const row = await db
      .insertInto('districts')
      .values({ name, sort_order: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    districtIds.push(row.id);
  }

  const ids: number[] = [];
  for (const [i, name] of NAMES.entries()) {
    const d = i % DEMO_DISTRICTS.length;
    const district = DEMO_DISTRICTS[d] as string;
    // For i = 7 the district is 7 % 6 = 1, 斗门区, and its three areas give 7 % 3 = 1, 白藤.
    const areas = AREAS[district] ?? [''];
    const area = areas[i % areas.length] as string;
    // Steps of 47 degrees keep neighbours in the list clearly apart in colour, and no hue comes
    // twice among these names: i = 8 gives 376 % 360 = 16.
    const hue = (i * 47) % 360;
    const slug = `e${String(i + 1).padStart(2, '0')}`;
    // The slug in the key (`e01` for the first project) keeps these pictures apart from those of
    // other projects.
    const pic = (kind: string, n: number, draw: () => Canvas) =>
      pictures.add(`estates/${slug}-${kind}-${n}`, draw);
    const big = pic('big', 1, () => drawProjectPicture(SIZE.banner, hue, i));
    const thumb = pic('thumb', 1, () => drawProjectPicture(SIZE.thumb, hue, i));
    const commissions = COMMISSIONS[i % COMMISSIONS.length] as string[];
    const hasPrice = i % 7 !== 3;
    const developer = DEVELOPERS[i % DEVELOPERS.length] as string;
    // Prices stay from 18000 to 47999, with null at i = 3, 10, 17 and 24. At most one of the three
    // title picture fields is empty, since the remainders 5, 6 and 7 exclude each other. Both
    // areas are null together, and otherwise the minimum (at most 100) stays below the maximum (at
    // least 120). Opening days stop at 27, so they exist in every month.
    const project = await db
      .insertInto('projects')
      .values({
        name,
        district_id: districtIds[d] ?? null,
        area_text: `${district} ${area}`,
        new_price: hasPrice ? 18000 + ((i * 1370) % 30000) : null,
        is_recommend: i % 3 === 0 ? 1 : 0,
        is_proxy: i === NAMES.length - 1 ? 0 : 1,
        sort_order: i,
        // Some rows have only the fallback picture, as older records do.
        title_big_pic_url: i % 8 === 5 ? '' : big,
        title_pic_url: i % 8 === 6 ? '' : thumb,
        title_pic_url1: i % 8 === 7 ? '' : big,
        commission_rules: rulesHtml(i, commissions),
        develop_company: developer,
        intention_customers: 20 + ((i * 37) % 300),
        cooperation_broker: 5 + ((i * 11) % 80),
        address: `珠海市${district}${area}${['大道', '路', '街'][i % 3]}${100 + i * 3}号`,
        main_recommend:
          i % 4 === 2 ? '' : `${['三房两厅', '四房两厅', '两房一厅'][i % 3]} ${80 + (i % 5) * 15}㎡`,
        type_name: TYPES[i % TYPES.length] as string,
        min_square: i % 6 === 4 ? null : 60 + (i % 5) * 10,
        max_square: i % 6 === 4 ? null : 120 + (i % 4) * 20,
        open_date:
          i % 5 === 4
            ? ''
            : `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 27) + 1).padStart(2, '0')}`,
        delivery_date:
          i % 4 === 3 ? '' : `${2027 + (i % 3)}-${String(((i + 5) % 12) + 1).padStart(2, '0')}-30`,
        preferential: i % 3 === 1 ? '' : `认购享${90 + (i % 9)}折，首付分期`,
        feature:
          i % 5 === 2
            ? ''
            : (['近地铁，名校学区', '一线海景，低密社区', '商业配套齐全', '生态公园旁'][i % 4] as string),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(project.id);

    // Filled in the order main pictures, layouts, rooms; the index at the insert becomes
    // `sort_order`, which therefore runs on across the three types.
    const gallery: { pic_type: number; pic_url: string }[] = [];
    const mains = i % 9 === 8 ? 0 : 2 + (i % 2);
    for (let n = 1; n <= mains; n++) {
      // The largest pictures, so the projects share a few: the ones nearest their own hue.
      const k = (Math.round(hue / (360 / MAIN_PICTURES)) + n) % MAIN_PICTURES;
      // For i = 1 the hue 47 rounds to step 2 of 30 degrees each, so its three pictures are
      // `main-4` to `main-6`. Size, hue and variant depend on `k` alone, so a key stands for the
      // same drawing whichever project adds it.
      gallery.push({
        pic_type: 1,
        pic_url: pictures.add(`estates/main-${k + 1}`, () =>
          drawProjectPicture(SIZE.main, (k * 360) / MAIN_PICTURES, k),
        ),
      });
    }
    const layouts = i % 6 === 5 ? 0 : 1 + (i % 5);
    for (let n = 1; n <= layouts; n++)
      gallery.push({
        pic_type: 2,
        pic_url: pic('layout', n, () => drawLayoutDrawing(SIZE.pair, hue, i + n)),
      });
    const rooms = i % 7 === 6 ? 0 : 1 + (i % 3);
    for (let n = 1; n <= rooms; n++)
      gallery.push({ pic_type: 3, pic_url: pic('room', n, () => drawSampleRoom(SIZE.pair, hue, i + n)) });
    // An insert needs at least one row. No gallery is empty with the present divisors, but
    // changing them could make one so.
    if (gallery.length) {
      await db
        .insertInto('project_pictures')
        .values(gallery.map((p, k) => ({ ...p, project_id: project.id, sort_order: k })))
        .execute();
    }
    if (commissions.length) {
      await db
        .insertInto('project_commissions')
        .values(commissions.map((text, k) => ({ project_id: project.id, text, sort_order: k })))
        .execute();
    }
  }
  return ids;
}
