/*
 * Builds one project's detail record from three reads: the project row first, then its pictures
 * and its commission lines together. The rows are then mapped by hand to the field names of the
 * protocol's record, so a new column reaches the caller only once it is added to that mapping.
 */
import type { CommissionEntry, EstateDetailRecord } from '@qvl/protocol';
import type { Queryable } from './schema';

/** The project as the detail screen reads it, or undefined when there is none with that id. */
export async function loadEstateDetail(
  db: Queryable,
  id: number,
): Promise<(EstateDetailRecord & { CommissionList: CommissionEntry[] }) | undefined> {
  const p = await db.selectFrom('projects').selectAll().where('id', '=', id).executeTakeFirst();
  if (!p) return undefined;
  // Neither list depends on the other, so both are requested at once. The id breaks ties in
  // sort_order: ids 7 and 4, both at sort_order 1, come out as 4, 7 on every read.
  const [pictures, commissions] = await Promise.all([
    db
      .selectFrom('project_pictures')
      .select(['pic_type', 'pic_url'])
      .where('project_id', '=', id)
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('project_commissions')
      .select('text')
      .where('project_id', '=', id)
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
  ]);
  // `CommissionList` holds the project_commissions rows, while `commission` is the project's own
  // commission_rules column. A project without pictures or commission rows gets empty arrays, not
  // undefined.
  return {
    estateId: p.id,
    estateName: p.name,
    DistrictoComareao: p.area_text,
    newPrice: p.new_price,
    titleBigPicUrl: p.title_big_pic_url,
    titlePicUrl: p.title_pic_url,
    titlePicUrl1: p.title_pic_url1,
    CommissionList: commissions.map((c) => ({ commission: c.text })),
    EstateNewImgList: pictures.map((pic) => ({ picType: pic.pic_type, picUrl: pic.pic_url })),
    commission: p.commission_rules,
    developCompany: p.develop_company,
    intentionCustomers: p.intention_customers,
    cooperationBroker: p.cooperation_broker,
    estateAddress: p.address,
    mainRecommend: p.main_recommend,
    estateNewTypeName: p.type_name,
    minSquare: p.min_square,
    maxSquare: p.max_square,
    openDateStr: p.open_date,
    deliveryDateStr: p.delivery_date,
    preferential: p.preferential,
    feature: p.feature,
  };
}
