/** Hand-off keys of the new report and its pickers (values travel through RouteCache). */
export const HandOff = {
  /** Projects to append to the report: written by the project detail and the project picker. */
  getEstates: 'reportGetEstates',
  /** The projects now on the report, for the project picker's marks. */
  beenGetEstates: 'reportBeenGetEstates',
  /** The customer taken in the customer picker, or nothing. */
  getCustomer: 'reportGetCustomer',
} as const;
