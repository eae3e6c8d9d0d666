function twoDigits(n: number): string {
  return n <= 9 ? `0${n}` : String(n);
}

export class DateConverter {
  /** d.m.yyyy, hh:mm in the device's time zone. */
  static convertDate(millis: number): string {
    const date = new Date(millis);
    return (
      `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}, ` +
      `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
    );
  }
}
