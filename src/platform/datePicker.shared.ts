/** A picked day as the platform's date picker reports it; `month` counts from 0 (January). */
export type PickedDate = { year: number; month: number; day: number };

export interface DatePicker {
  /**
   * Opens the platform's date dialog on `initial`, headed `title` where the platform shows one. Resolves with the picked day, or null when the
   * user dismisses the dialog; rejects when the dialog cannot be shown.
   */
  pickDate: (initial: Date, title?: string) => Promise<PickedDate | null>;
}
