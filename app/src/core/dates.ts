// Report dates travel and print as calendar days of the device's own time zone.

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** The device's local calendar date as YYYY-MM-DD, the form the backend and file names use. */
export function formatDateForApi(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The device's local calendar date as DD-MM-YYYY, the form shown to the user. */
export function formatDateForUI(date: Date): string {
  return formatDateForApi(date).split('-').reverse().join('-');
}
