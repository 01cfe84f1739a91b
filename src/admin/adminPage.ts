// The administrators' page: users with their figures, disable and delete, quotas, usage,
// invitations and the audit trail. Everything comes from /api/admin, which checks the role.
import "@fontsource-variable/inter";
import "../styles/main.css";
import "../styles/admin.css";
import {
  type AdminOverview,
  type AdminService,
  type AdminUser,
  createAdminService,
} from "../platform/adminService";
import { element } from "../platform/pageElements";
import { browserSettingsStore } from "../platform/settingsStore";
import { applyTheme, THEME_KEY } from "../view/theme";
import {
  formatBytes,
  formatCount,
  formatDate,
  formatDateTime,
  pageSummary,
  readQuotaField,
} from "./adminFormat";

function cell(text: string, className = ""): HTMLTableCellElement {
  const td = document.createElement("td");
  td.textContent = text;
  if (className) td.className = className;
  return td;
}

function button(
  label: string,
  className: string,
  accessibleName: string,
  onClick: () => void,
): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = `admin-button ${className}`.trim();
  b.textContent = label;
  b.setAttribute("aria-label", accessibleName);
  b.addEventListener("click", onClick);
  return b;
}

/** Names each cell after its column, so a phone can show a row as a labelled card. */
function fillRows(body: HTMLElement, rows: HTMLTableRowElement[]): void {
  const labels = Array.from(
    body.closest("table")?.querySelectorAll("thead th") ?? [],
    (th) => th.textContent ?? "",
  );
  for (const row of rows) {
    Array.from(row.cells).forEach((td, index) => {
      if (td.colSpan === 1) td.dataset.label = labels[index] ?? "";
    });
  }
  body.replaceChildren(...rows);
}

function emptyRow(columns: number, text: string): HTMLTableRowElement {
  const row = document.createElement("tr");
  const td = cell(text, "admin-empty");
  td.colSpan = columns;
  row.append(td);
  return row;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Something went wrong. Please try again.";
}

interface PageState {
  query: string;
  page: number;
  total: number;
  pageSize: number;
  overview: AdminOverview | null;
}

function showStatus(text: string, tone: "info" | "error" = "info"): void {
  const status = element("admin-status");
  status.textContent = text;
  status.dataset.tone = tone;
  status.hidden = text === "";
}

function userLabel(user: AdminUser): HTMLTableCellElement {
  const td = document.createElement("td");
  const email = document.createElement("div");
  email.className = "admin-strong";
  email.textContent = user.email;
  td.append(email);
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

function startAdminPage(service: AdminService): void {
  const state: PageState = { query: "", page: 1, total: 0, pageSize: 50, overview: null };
  const rows = element("user-rows");
  const previous = element<HTMLButtonElement>("page-previous");
  const next = element<HTMLButtonElement>("page-next");
  const quotaDialog = element<HTMLDialogElement>("quota-dialog");
  const deleteDialog = element<HTMLDialogElement>("delete-dialog");
  let quotaUser: AdminUser | null = null;
  let deleteUser: AdminUser | null = null;

  for (const dialog of [quotaDialog, deleteDialog]) {
    for (const close of dialog.querySelectorAll<HTMLElement>("[data-close]")) {
      close.addEventListener("click", () => dialog.close());
    }
  }

  async function act(work: () => Promise<void>, done: string): Promise<void> {
    try {
      await work();
      showStatus(done);
      await Promise.all([loadUsers(), loadAudit()]);
    } catch (error) {
      showStatus(messageOf(error), "error");
    }
  }

  function userRow(user: AdminUser): HTMLTableRowElement {
    const row = document.createElement("tr");
    row.dataset.userId = user.id;
    if (user.disabled) row.classList.add("is-disabled");
    const actions = document.createElement("td");
    actions.className = "admin-actions-cell";
    const buttons = document.createElement("div");
    buttons.className = "admin-actions";
    actions.append(buttons);
    buttons.append(
      button("Usage", "", `Usage of ${user.email}`, () => void showUsage(user)),
      button("Quotas", "", `Quotas of ${user.email}`, () => openQuotas(user)),
      user.disabled
        ? button(
            "Enable",
            "",
            `Enable ${user.email}`,
            () => void act(() => service.setDisabled(user.id, false), `${user.email} can sign in again.`),
          )
        : button(
            "Disable",
            "",
            `Disable ${user.email}`,
            () =>
              void act(
                () => service.setDisabled(user.id, true),
                `${user.email} is disabled and signed out everywhere.`,
              ),
          ),
      button("Delete", "admin-danger", `Delete ${user.email}`, () => openDelete(user)),
    );
    row.append(
      userLabel(user),
      cell(formatDate(user.createdAt)),
      cell(formatDate(user.lastActiveAt)),
      cell(formatCount(user.chats), "num"),
      cell(formatBytes(user.storedBytes), "num"),
      cell(formatCount(user.requestsToday), "num"),
      cell(formatCount(user.requestsMonth), "num"),
      actions,
    );
    return row;
  }

  async function loadUsers(): Promise<void> {
    try {
      const page = await service.users(state.query, state.page);
      state.total = page.total;
      state.pageSize = page.pageSize;
      fillRows(
        rows,
        page.users.length > 0
          ? page.users.map(userRow)
          : [emptyRow(8, state.query ? "No user matches this search." : "No users yet.")],
      );
      element("user-count").textContent = pageSummary(state.page, state.pageSize, state.total);
      previous.disabled = state.page <= 1;
      next.disabled = state.page * state.pageSize >= state.total;
    } catch (error) {
      showStatus(messageOf(error), "error");
    }
  }

  async function loadAudit(): Promise<void> {
    const entries = await service.audit().catch((error: unknown) => {
      showStatus(messageOf(error), "error");
      return null;
    });
    if (!entries) return;
    fillRows(
      element("audit-rows"),
      entries.length > 0
        ? entries.map((entry) => {
            const row = document.createElement("tr");
            row.append(
              cell(formatDateTime(entry.at)),
              cell(entry.adminEmail),
              cell(entry.action),
              cell(entry.target),
              cell(entry.detail),
            );
            return row;
          })
        : [emptyRow(5, "No administrator has acted yet.")],
    );
  }

  async function loadInvitations(): Promise<void> {
    const invitations = await service.invitations().catch(() => []);
    const now = Date.now();
    fillRows(
      element("invite-rows"),
      invitations.length > 0
        ? invitations.map((invitation) => {
            const row = document.createElement("tr");
            const status =
              invitation.usedAt !== null
                ? `Used ${formatDate(invitation.usedAt)}`
                : invitation.expiresAt <= now
                  ? "Expired"
                  : `Open until ${formatDate(invitation.expiresAt)}`;
            row.append(
              cell(invitation.email),
              cell(invitation.createdBy),
              cell(formatDate(invitation.createdAt)),
              cell(status),
            );
            return row;
          })
        : [emptyRow(4, "No invitations yet.")],
    );
  }

  async function showUsage(user: AdminUser): Promise<void> {
    try {
      const days = await service.usage(user.id);
      const section = element("usage-section");
      element("usage-heading").textContent = `Usage of ${user.email}, last 30 days`;
      fillRows(
        element("usage-rows"),
        days.length > 0
          ? days.map((day) => {
              const row = document.createElement("tr");
              row.append(
                cell(day.day),
                cell(formatCount(day.chatRequests), "num"),
                cell(formatCount(day.charsSent), "num"),
                cell(formatCount(day.charsReceived), "num"),
                cell(formatCount(day.refusals), "num"),
              );
              return row;
            })
          : [emptyRow(5, "No chat requests in the last 30 days.")],
      );
      section.hidden = false;
      section.scrollIntoView({ block: "nearest" });
      element("usage-heading").focus();
    } catch (error) {
      showStatus(messageOf(error), "error");
    }
  }

  function openQuotas(user: AdminUser): void {
    quotaUser = user;
    const defaults = state.overview?.defaultQuotas;
    element("quota-user").textContent = user.email;
    const fill = (id: string, value: number | null, fallback: number | undefined) => {
      const field = element<HTMLInputElement>(id);
      field.value = value === null ? "" : String(value);
      field.placeholder = fallback === undefined ? "default" : `default: ${formatCount(fallback)}`;
    };
    fill("quota-chats", user.quotas.maxChats, defaults?.maxChats);
    fill("quota-bytes", user.quotas.maxStoredBytes, defaults?.maxStoredBytes);
    fill("quota-writes", user.quotas.writeRateLimit, defaults?.writeRateLimit);
    element("quota-error").hidden = true;
    quotaDialog.showModal();
  }

  element<HTMLFormElement>("quota-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const user = quotaUser;
    if (!user) return;
    const fields = ["quota-chats", "quota-bytes", "quota-writes"].map((id) =>
      readQuotaField(element<HTMLInputElement>(id).value),
    );
    const error = element("quota-error");
    const values = fields.map((field) => (field.ok ? field.value : undefined));
    if (values.some((value) => value === undefined)) {
      error.textContent = "Each quota is a whole number, or empty for the default.";
      error.hidden = false;
      return;
    }
    const [maxChats = null, maxStoredBytes = null, writeRateLimit = null] = values as (number | null)[];
    quotaDialog.close();
    void act(
      () => service.setQuotas(user.id, { maxChats, maxStoredBytes, writeRateLimit }),
      `Quotas of ${user.email} saved.`,
    );
  });

  const confirmField = element<HTMLInputElement>("delete-confirm");
  const deleteSubmit = element<HTMLButtonElement>("delete-submit");
  function openDelete(user: AdminUser): void {
    deleteUser = user;
    element("delete-user").textContent = user.email;
    confirmField.value = "";
    confirmField.placeholder = user.email;
    deleteSubmit.disabled = true;
    element("delete-error").hidden = true;
    deleteDialog.showModal();
    confirmField.focus();
  }
  confirmField.addEventListener("input", () => {
    deleteSubmit.disabled = confirmField.value.trim().toLowerCase() !== deleteUser?.email.toLowerCase();
  });
  element<HTMLFormElement>("delete-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const user = deleteUser;
    if (!user || deleteSubmit.disabled) return;
    deleteDialog.close();
    void act(
      () => service.deleteUser(user.id, confirmField.value),
      `${user.email} and all its data are deleted.`,
    );
  });

  element<HTMLFormElement>("user-search").addEventListener("submit", (event) => {
    event.preventDefault();
    state.query = element<HTMLInputElement>("user-search-field").value;
    state.page = 1;
    void loadUsers();
  });
  previous.addEventListener("click", () => {
    state.page = Math.max(1, state.page - 1);
    void loadUsers();
  });
  next.addEventListener("click", () => {
    state.page += 1;
    void loadUsers();
  });

  element<HTMLFormElement>("invite-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const field = element<HTMLInputElement>("invite-email");
    const result = element("invite-result");
    void service.invite(field.value).then(
      (invitation) => {
        result.textContent = `Invitation mailed. Its link, usable once until ${formatDate(invitation.expiresAt)}: ${invitation.link}`;
        field.value = "";
        void loadInvitations();
        void loadAudit();
      },
      (error: unknown) => {
        result.textContent = messageOf(error);
      },
    );
  });

  void service.overview().then(
    (overview) => {
      state.overview = overview;
      element("admin-who").textContent = `Signed in as ${overview.adminEmail}`;
      element("admin-main").hidden = false;
      element("invite-section").hidden = overview.signUp !== "invite";
      void loadUsers();
      void loadAudit();
      if (overview.signUp === "invite") void loadInvitations();
    },
    (error: unknown) => showStatus(messageOf(error), "error"),
  );
}

applyTheme(browserSettingsStore().get(THEME_KEY) === "light" ? "light" : "dark");
startAdminPage(createAdminService(window.location.origin));
