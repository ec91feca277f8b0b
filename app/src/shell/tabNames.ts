/** The four tabs, named by their view slots, in the order of the tab bar. */
export const TAB_NEW_ESTATES = 'tab-new-estates';
export const TAB_REPORTS = 'tab-reports';
export const TAB_VIEW_ROOM = 'tab-view-room';
export const TAB_ACCOUNT = 'tab-account';

export const TAB_NAMES = [TAB_NEW_ESTATES, TAB_REPORTS, TAB_VIEW_ROOM, TAB_ACCOUNT] as const;
export type TabName = (typeof TAB_NAMES)[number];
