// The rows of the administrators' tables, drawn from what /api/admin answered.
import type { AdminUser, AuditEntry, Invitation, UsageDay } from "../platform/adminService";
import { formatBytes, formatCount, formatDate, formatDateTime } from "./adminFormat";

export function cell(text: string, className = ""): HTMLTableCellElement {
  const td = document.createElement("td");
  // textContent writes plain text, so angle brackets in a name or an audit detail appear as typed
  // and are not read as markup.
  td.textContent = text;
  if (className) td.className = className;
  return td;
}

export function button(
  label: string,
  className: string,
  accessibleName: string,
  onClick: () => void,
): HTMLButtonElement {
  const b = document.createElement("button");
  // Without this a button placed inside a form would submit it.
  b.type = "button";
  b.className = `admin-button ${className}`.trim();
  b.textContent = label;
  // Each row repeats the same short labels; the accessible name adds whose row it is, such as
  // "Delete" followed by the address.
  b.setAttribute("aria-label", accessibleName);
  b.addEventListener("click", onClick);
  return b;
}

/** Names each cell after its column, so a phone can show a row as a labelled card. */
export function fillRows(body: HTMLElement, rows: HTMLTableRowElement[]): void {
  // Labels are matched by position, so the header cells must stand in the same order as the cells
  // the row functions build. Outside a table the list is empty and the labels become empty
  // strings.
  const labels = Array.from(
    body.closest("table")?.querySelectorAll("thead th") ?? [],
    (th) => th.textContent ?? "",
  );
  for (const row of rows) {
    Array.from(row.cells).forEach((td, index) => {
      // A cell spanning several columns, such as emptyRow's message, belongs to no single heading
      // and gets no label.
      if (td.colSpan === 1) td.dataset.label = labels[index] ?? "";
    });
  }
  // Replaces the whole body in one step, so loading again does not pile up rows, and old rows go
  // together with their buttons.
  body.replaceChildren(...rows);
}

export function emptyRow(columns: number, text: string): HTMLTableRowElement {
  const row = document.createElement("tr");
  const td = cell(text, "admin-empty");
  // `columns` must equal the number of cells in a normal row of that table: 8 for users, 5 for the
  // audit trail and for usage, 4 for invitations. Adding a column means changing that number too.
  td.colSpan = columns;
  row.append(td);
  return row;
}

function rowOf(...cells: HTMLTableCellElement[]): HTMLTableRowElement {
  const row = document.createElement("tr");
  row.append(...cells);
  return row;
}

export function userLabel(user: AdminUser): HTMLTableCellElement {
  const td = document.createElement("td");
  const email = document.createElement("div");
  email.className = "admin-strong";
  email.textContent = user.email;
  td.append(email);
  // Empty entries are dropped before joining, so no stray dots appear: a nameless, unverified,
  // disabled user reads "unverified · disabled". A verified, enabled user without a name gets no
  // second line.
  const notes = [user.name, user.emailVerified ? "" : "unverified", user.disabled ? "disabled" : ""].filter(
    Boolean,
  );
  if (notes.length > 0) {
    const line = document.createElement("div");
    line.className = "admin-note";
    line.textContent = notes.join(" · ");
    td.append(line);
  }
  return td;
}

/** A user's row: its figures, then `actions`. */
export function userRow(user: AdminUser, actions: HTMLTableCellElement): HTMLTableRowElement {
  // The order of the cells is the order of the table's headings. The "num" class marks the cells
  // that hold figures.
  const row = rowOf(
    userLabel(user),
    cell(formatDate(user.createdAt)),
    cell(formatDate(user.lastActiveAt)),
    cell(formatCount(user.chats), "num"),
    cell(formatBytes(user.storedBytes), "num"),
    cell(formatCount(user.requestsToday), "num"),
    cell(formatCount(user.requestsMonth), "num"),
    actions,
  );
  // Leaves the id on the element, so a row can be found by its user even though the id is not
  // displayed.
  row.dataset.userId = user.id;
  if (user.disabled) row.classList.add("is-disabled");
  return row;
}

/**
 * Keeps the order of the entries as given; sorting is left to whoever supplies them.
 */
export function auditRows(entries: readonly AuditEntry[]): HTMLTableRowElement[] {
  if (entries.length === 0) return [emptyRow(5, "No administrator has acted yet.")];
  return entries.map((entry) =>
    rowOf(
      cell(formatDateTime(entry.at)),
      cell(entry.adminEmail),
      cell(entry.action),
      cell(entry.target),
      cell(entry.detail),
    ),
  );
}

/**
 * `now` is passed in, so all rows of one drawing are judged against the same moment.
 */
export function invitationRows(invitations: readonly Invitation[], now: number): HTMLTableRowElement[] {
  if (invitations.length === 0) return [emptyRow(4, "No invitations yet.")];
  return invitations.map((invitation) => {
    // Use is tested before expiry, so an invitation that was used still reads "Used" after its
    // date has passed. One whose expiry equals `now` already counts as expired.
    const status =
      invitation.usedAt !== null
        ? `Used ${formatDate(invitation.usedAt)}`
        : invitation.expiresAt <= now
          ? "Expired"
          : `Open until ${formatDate(invitation.expiresAt)}`;
    return rowOf(
      cell(invitation.email),
      cell(invitation.createdBy),
      cell(formatDate(invitation.createdAt)),
      cell(status),
    );
  });
}

/**
 * Draws one row for each day it is given and fills no gaps: a day absent from the list has no row,
 * not a row of zeros.
 */
export function usageRows(days: readonly UsageDay[]): HTMLTableRowElement[] {
  if (days.length === 0) return [emptyRow(5, "No chat requests in the last 30 days.")];
  return days.map((day) =>
    rowOf(
      cell(day.day),
      cell(formatCount(day.chatRequests), "num"),
      cell(formatCount(day.charsSent), "num"),
      cell(formatCount(day.charsReceived), "num"),
      cell(formatCount(day.refusals), "num"),
    ),
  );
}
