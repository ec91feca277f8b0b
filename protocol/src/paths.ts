/**
 * Endpoint paths exactly as the app writes them at its call sites. The server matches them without
 * regard to letter case or a leading slash.
 */
export const Paths = {
  estatePager: 'EstateNew/AppEstateNewPager',
  districts: '/EstateNew/AppDistricto',
  estateDetail: 'EstateNew/AppEstateNewDetail',
  insertFiling: '/Filing/AppInsterFiling',
  /** Whether a customer is already protected at projects, asked before a report is posted. */
  filingCheck: 'Filing/AppFilingCheck',
  customerLatelyPager: 'EstateNew/AppCustomerLatelyPager',
  customerPager: 'EstateNew/AppCustomerPager',
  filingPager: 'filing/AppFilingPager',
  filingDetail: 'filing/AppFilingDetail',
  updateFiling: '/Filing/AppUpdateFileing',
  deleteFiling: '/Filing/AppDeleteFileing',
  uploadFile: '/Image/UpLoadFile',
  updateFilingTrade: '/Filing/AppUpdateFilingTrade',
  filingHistory: 'filing/AppFilingHistory',
  filingNews: 'filing/AppFilingNews',
  filingNewsSeen: '/Filing/AppFilingNewsSeen',
  roomViewPager: 'RoomView/AppRoomViewPager',
  deleteRoomView: '/RoomView/AppDeleteRoomView',
  deleteCompanyCode: '/Home/AppDeleteCompanyCode',
  checkVersion: '/Home/AppCheckVersionBro',
  loginCheck: '/Home/AppLoginCheck',
  insertUser: '/Home/AppInsertUser',
  resetPassword: '/Home/AppReSetPassword',
  transUser: '/Home/AppTransUser',
  userInfo: '/Home/AppUserInfo',
  sendSms: '/SMS/SendTelSMS',
  updatePassword: '/Home/AppUpdatePassword',
  /** The agent's poster of a project: made (or found) with its public page's token. */
  posterMake: '/Poster/AppPosterMake',
  /** Withdraws the agent's poster of a project: its page is no longer available. */
  posterWithdraw: '/Poster/AppPosterWithdraw',
  /** The signed-in agent's deals with their commissions ("我的佣金"). */
  commissionPager: 'Commission/AppCommissionPager',
  commissionTotals: 'Commission/AppCommissionTotals',
  /** One customer of the agent: their reports and the follow-up notes. */
  customerDetail: 'EstateNew/AppCustomerDetail',
  customerNoteAdd: '/EstateNew/AppCustomerNoteAdd',
  customerNoteEdit: '/EstateNew/AppCustomerNoteEdit',
  customerNoteDelete: '/EstateNew/AppCustomerNoteDelete',
} as const;

/** The canonical form under which the server routes a path: lower case, one leading slash. */
export function canonicalPath(path: string): string {
  return '/' + path.replace(/^\/+/, '').toLowerCase();
}
