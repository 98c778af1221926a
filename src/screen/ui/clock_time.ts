// Numbers are written by hand: the browser's locale formatting would give Arabic digits or a
// 12-hour clock.

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}

/** Local 24-hour time as HH:MM. */
export function clockTime(createdAtUs: number): string {
  const date = new Date(Math.floor(createdAtUs / 1000));
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
