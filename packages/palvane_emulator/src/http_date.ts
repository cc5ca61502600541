// The three HTTP date forms a Retry-After header may carry, for scripting status faults.

const DAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

export type HttpDateForm = "imf" | "rfc850" | "asctime";

const two = (n: number) => String(n).padStart(2, "0");

/** The instant (whole seconds) written as an IMF-fixdate, an RFC 850 date or an asctime date. */
export function httpDate(ms: number, form: HttpDateForm = "imf"): string {
  const d = new Date(ms);
  const day = DAYS[d.getUTCDay()] as string;
  const month = MONTHS[d.getUTCMonth()] as string;
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  const date = d.getUTCDate();
  const year = d.getUTCFullYear();
  switch (form) {
    case "imf":
      return `${day.slice(0, 3)}, ${two(date)} ${month} ${year} ${time} GMT`;
    case "rfc850":
      return `${day}, ${two(date)}-${month}-${two(year % 100)} ${time} GMT`;
    case "asctime":
      return `${day.slice(0, 3)} ${month} ${String(date).padStart(2, " ")} ${time} ${year}`;
  }
}
