/** The local calendar date of `moment` as YYYY-MM-DD, the form in which birth dates are typed and picked. */
export function formatTime(moment: Date | number): string {
  const date = new Date(moment)
  const pad = (value: number) => String(value).padStart(2, '0')
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** Today's local date in the device's own form; the daily notice stores it and the guide compares with it. */
export function todayText(): string {
  return new Date().toLocaleDateString()
}
