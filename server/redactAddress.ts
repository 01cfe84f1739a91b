/** An address fit to print or to show a client: any user name and password in it are dropped. */
export function redactAddress(address: string): string {
  try {
    const url = new URL(address);
    if (url.username === "" && url.password === "") return address;
    url.username = "";
    url.password = "";
    return url.toString().replace(/\/$/, address.endsWith("/") ? "/" : "");
  } catch {
    return address;
  }
}
