/** Keys under which screens hand values to each other through RouteCache. */
export const HandOff = {
  /** Projects to append to the new report: written by the project detail and the project picker. */
  getEstates: 'reportGetEstates',
  /** The projects now on the new report, for the project picker's marks. */
  beenGetEstates: 'reportBeenGetEstates',
  /** The customer taken in the customer picker, or nothing. */
  getCustomer: 'reportGetCustomer',
  /** The key of a kept report to open in the new report for correction, written by the reports screen. */
  reportDraft: 'reportDraft',
  /** The report whose deal data the deal screen shows, written by the reports screen. */
  dealReport: 'dealReport',
  /** The report whose history the history screen shows, written by the reports screen. */
  reportHistory: 'reportHistory',
  /**
   * The customer whose page opens, written by the customer management; the page writes it back as
   * it stands after a note changed it, and the list's row takes it.
   */
  customer: 'customer',
} as const;
