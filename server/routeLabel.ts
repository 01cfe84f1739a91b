// The route a request took, as logs and metrics name it: ids, tokens and whatever a scanner
// probes never become a label of their own.

const AUTH_ACTION = /^[a-z][a-z0-9-]{0,39}$/;
const FILE_NAME = /^[\w.-]{1,80}$/;

export function routeLabel(path: string, status: number): string {
  if (status === 404) return "(unmatched)";
  const segments = path.split("/").filter(Boolean);
  const [first, second, third, fourth, , sixth] = segments;
  if (first === "api") {
    if (second === "db") {
      if (third === "feedback" && segments.length === 3) return "/api/db/feedback";
      if (third === "users" && fourth !== undefined && segments[4] === "chats") {
        if (segments.length === 5) return "/api/db/users/:uid/chats";
        if (segments.length === 6 && sixth !== undefined) return "/api/db/users/:uid/chats/:chatId";
      }
      return "/api/db/*";
    }
    if (second === "auth") {
      if (third === undefined || !AUTH_ACTION.test(third)) return "/api/auth/*";
      return segments.length > 3 ? `/api/auth/${third}/*` : `/api/auth/${third}`;
    }
    if (segments.length === 2 && second !== undefined && AUTH_ACTION.test(second)) return `/api/${second}`;
    return "/api/*";
  }
  if (first === undefined) return "/";
  if (segments.length === 1 && FILE_NAME.test(first)) return `/${first}`;
  return FILE_NAME.test(first) ? `/${first}/*` : "(unmatched)";
}
