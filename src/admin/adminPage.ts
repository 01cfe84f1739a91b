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
import { browserSettingsStore } from "../platform/settingsStore";
import { applyTheme, THEME_KEY } from "../view/theme";
import { type AdminPageElements, findAdminPage } from "./adminElements";
import { formatCount, formatDate, pageSummary, readQuotaField } from "./adminFormat";
import { auditRows, button, emptyRow, fillRows, invitationRows, usageRows, userRow } from "./adminTables";

/**
 * Takes an unknown because a rejected promise can carry anything; an error with an empty message
 * also gets the general sentence, so the status line is never blank after a failure.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Something went wrong. Please try again.";
}

/** The page as it stands: the list's search and page, and the user a dialog is open for. */
interface AdminPage {
  readonly service: AdminService;
  readonly elements: AdminPageElements;
  /**
   * The search last submitted, not what is being typed, so paging and reloading after an action
   * keep to the same result.
   */
  query: string;
  page: number;
  total: number;
  pageSize: number;
  /**
   * Null until the first request has answered; openQuotas takes the default quotas from it.
   */
  overview: AdminOverview | null;
  /**
   * Set each time the quota dialog opens and left in place when it closes. The submit handler is
   * attached once and learns from here whom it concerns; `deleteUser` works the same way.
   */
  quotaUser: AdminUser | null;
  deleteUser: AdminUser | null;
}

/**
 * An empty text hides the line. The tone goes into a data attribute, and each call sets it anew,
 * so an error's tone does not linger on the next message.
 */
function showStatus({ elements }: AdminPage, text: string, tone: "info" | "error" = "info"): void {
  const { status } = elements;
  status.textContent = text;
  status.dataset.tone = tone;
  status.hidden = text === "";
}

/**
 * Runs one change and then refreshes what it may have altered. Failures end up in the status line
 * and the promise does not reject, which is why callers can drop it with `void`.
 */
async function act(admin: AdminPage, work: () => Promise<void>, done: string): Promise<void> {
  try {
    await work();
    showStatus(admin, done);
    // Both loaders handle their own failures, so a failed reload replaces the success message with
    // its error. The audit trail is reloaded along with the users because the action may have
    // added an entry.
    await Promise.all([loadUsers(admin), loadAudit(admin)]);
  } catch (error) {
    showStatus(admin, messageOf(error), "error");
  }
}

function disableButton(admin: AdminPage, user: AdminUser): HTMLButtonElement {
  const { service } = admin;
  // The button offers the opposite of the user's present state. The reload in `act` redraws the
  // row, and that is what turns Enable into Disable and back.
  if (user.disabled)
    return button(
      "Enable",
      "",
      `Enable ${user.email}`,
      () => void act(admin, () => service.setDisabled(user.id, false), `${user.email} can sign in again.`),
    );
  return button(
    "Disable",
    "",
    `Disable ${user.email}`,
    () =>
      void act(
        admin,
        () => service.setDisabled(user.id, true),
        `${user.email} is disabled and signed out everywhere.`,
      ),
  );
}

/**
 * Each handler closes over the user as listed at this load; the next loadUsers builds new rows
 * with new handlers, so the dialogs open with the figures on show.
 */
function actionsCell(admin: AdminPage, user: AdminUser): HTMLTableCellElement {
  const actions = document.createElement("td");
  actions.className = "admin-actions-cell";
  const buttons = document.createElement("div");
  buttons.className = "admin-actions";
  actions.append(buttons);
  buttons.append(
    button("Usage", "", `Usage of ${user.email}`, () => void showUsage(admin, user)),
    button("Quotas", "", `Quotas of ${user.email}`, () => openQuotas(admin, user)),
    disableButton(admin, user),
    button("Delete", "admin-danger", `Delete ${user.email}`, () => openDelete(admin, user)),
  );
  return actions;
}

/**
 * Draws the page that `admin.query` and `admin.page` describe, so callers set those first. The
 * total and page size come from the answer and decide the summary and the paging buttons.
 */
async function loadUsers(admin: AdminPage): Promise<void> {
  const { rows, count, previous, next } = admin.elements.users;
  try {
    const page = await admin.service.users(admin.query, admin.page);
    admin.total = page.total;
    admin.pageSize = page.pageSize;
    fillRows(
      rows,
      page.users.length > 0
        ? page.users.map((user) => userRow(user, actionsCell(admin, user)))
        : [emptyRow(8, admin.query ? "No user matches this search." : "No users yet.")],
    );
    count.textContent = pageSummary(admin.page, admin.pageSize, admin.total);
    previous.disabled = admin.page <= 1;
    // With 50 per page and 10,000 users, page 200 gives 200 × 50 = 10,000 and Next is disabled.
    // The click handler has no upper limit of its own and relies on this.
    next.disabled = admin.page * admin.pageSize >= admin.total;
  } catch (error) {
    showStatus(admin, messageOf(error), "error");
  }
}

async function loadAudit(admin: AdminPage): Promise<void> {
  // Null marks a failed request, unlike an empty list: the rows already drawn stay, and the error
  // appears in the status line.
  const entries = await admin.service.audit().catch((error: unknown) => {
    showStatus(admin, messageOf(error), "error");
    return null;
  });
  if (entries) fillRows(admin.elements.auditRows, auditRows(entries));
}

async function loadInvitations(admin: AdminPage): Promise<void> {
  const invitations = await admin.service.invitations().catch(() => []);
  fillRows(admin.elements.invitations.rows, invitationRows(invitations, Date.now()));
}

async function showUsage(admin: AdminPage, user: AdminUser): Promise<void> {
  const { section, heading, rows } = admin.elements.usage;
  try {
    // Awaited before anything is touched, so a failure leaves the section as it was, with heading
    // and rows still belonging to the same user.
    const days = await admin.service.usage(user.id);
    heading.textContent = `Usage of ${user.email}, last 30 days`;
    fillRows(rows, usageRows(days));
    // Shown before scrolling and focusing, since a hidden element can do neither. Moving the focus
    // to the heading takes keyboard and screen-reader users to the result.
    section.hidden = false;
    section.scrollIntoView({ block: "nearest" });
    heading.focus();
  } catch (error) {
    showStatus(admin, messageOf(error), "error");
  }
}

function openQuotas(admin: AdminPage, user: AdminUser): void {
  const quotas = admin.elements.quotas;
  admin.quotaUser = user;
  const defaults = admin.overview?.defaultQuotas;
  quotas.user.textContent = user.email;
  const fill = (field: HTMLInputElement, value: number | null, fallback: number | undefined) => {
    // Null means the user has no quota of its own: the field stays empty and the placeholder shows
    // the default that applies. A quota of 0 is a real value and is written out.
    field.value = value === null ? "" : String(value);
    field.placeholder = fallback === undefined ? "default" : `default: ${formatCount(fallback)}`;
  };
  fill(quotas.chats, user.quotas.maxChats, defaults?.maxChats);
  fill(quotas.bytes, user.quotas.maxStoredBytes, defaults?.maxStoredBytes);
  fill(quotas.writes, user.quotas.writeRateLimit, defaults?.writeRateLimit);
  quotas.error.hidden = true;
  quotas.dialog.showModal();
}

/**
 * All three fields are checked before anything is sent: one bad field keeps the dialog open with
 * its error, and no quota is saved.
 */
function saveQuotas(admin: AdminPage): void {
  const quotas = admin.elements.quotas;
  const user = admin.quotaUser;
  if (!user) return;
  const fields = [quotas.chats, quotas.bytes, quotas.writes].map((field) => readQuotaField(field.value));
  // Undefined stands for a refused text, because null already means "use the default". Entries of
  // "12", "" and "1.5" become 12, null and undefined, and the last one stops the save.
  const values = fields.map((field) => (field.ok ? field.value : undefined));
  if (values.some((value) => value === undefined)) {
    quotas.error.textContent = "Each quota is a whole number, or empty for the default.";
    quotas.error.hidden = false;
    return;
  }
  // The order follows the array of fields above. No undefined is left at this point; the `= null`
  // defaults serve the type checker.
  const [maxChats = null, maxStoredBytes = null, writeRateLimit = null] = values as (number | null)[];
  // Closed before the request is sent, so a refusal by the service shows in the page's status
  // line, not in the dialog.
  quotas.dialog.close();
  void act(
    admin,
    () => admin.service.setQuotas(user.id, { maxChats, maxStoredBytes, writeRateLimit }),
    `Quotas of ${user.email} saved.`,
  );
}

function openDelete(admin: AdminPage, user: AdminUser): void {
  const deletion = admin.elements.deletion;
  admin.deleteUser = user;
  deletion.user.textContent = user.email;
  // The dialog is one element reused for each user, so the previous text, button state and error
  // have to be cleared before it is shown.
  deletion.confirm.value = "";
  deletion.confirm.placeholder = user.email;
  deletion.submit.disabled = true;
  deletion.error.hidden = true;
  deletion.dialog.showModal();
  deletion.confirm.focus();
}

/**
 * Called once at start-up. The handlers look up the current user in `admin` when they fire, so
 * opening a dialog again adds no listeners.
 */
function attachDialogs(admin: AdminPage): void {
  const { quotas, deletion } = admin.elements;
  for (const dialog of [quotas.dialog, deletion.dialog]) {
    for (const close of dialog.querySelectorAll<HTMLElement>("[data-close]")) {
      close.addEventListener("click", () => dialog.close());
    }
  }
  quotas.form.addEventListener("submit", (event) => {
    event.preventDefault();
    saveQuotas(admin);
  });
  const { confirm, submit } = deletion;
  confirm.addEventListener("input", () => {
    // Spaces around the address and letter case are forgiven. With no user set the right side is
    // undefined, which equals no text, so the button stays disabled.
    submit.disabled = confirm.value.trim().toLowerCase() !== admin.deleteUser?.email.toLowerCase();
  });
  deletion.form.addEventListener("submit", (event) => {
    event.preventDefault();
    const user = admin.deleteUser;
    // Checks again on submit, so the deletion depends on the same condition as the button, however
    // the submit event came about.
    if (!user || submit.disabled) return;
    deletion.dialog.close();
    // `act` calls the service at once, before its first wait, so the typed text is read here and
    // not after a later opening has emptied the field.
    void act(
      admin,
      () => admin.service.deleteUser(user.id, confirm.value),
      `${user.email} and all its data are deleted.`,
    );
  });
}

function attachUserList(admin: AdminPage): void {
  const { search, searchField, previous, next } = admin.elements.users;
  search.addEventListener("submit", (event) => {
    event.preventDefault();
    admin.query = searchField.value;
    // A new search starts at its first page; the old page number may lie beyond the shorter
    // result.
    admin.page = 1;
    void loadUsers(admin);
  });
  previous.addEventListener("click", () => {
    admin.page = Math.max(1, admin.page - 1);
    void loadUsers(admin);
  });
  next.addEventListener("click", () => {
    admin.page += 1;
    void loadUsers(admin);
  });
}

function attachInvitations(admin: AdminPage): void {
  const { form, email, result } = admin.elements.invitations;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // Goes without `act` because the answer itself is needed: its link is shown beside the form.
    // The field is emptied only on success, so a refused address can be corrected.
    void admin.service.invite(email.value).then(
      (invitation) => {
        result.textContent = `Invitation mailed. Its link, usable once until ${formatDate(invitation.expiresAt)}: ${invitation.link}`;
        email.value = "";
        void loadInvitations(admin);
        void loadAudit(admin);
      },
      (error: unknown) => {
        result.textContent = messageOf(error);
      },
    );
  });
}

function startAdminPage(service: AdminService, elements: AdminPageElements): void {
  const admin: AdminPage = {
    service,
    elements,
    query: "",
    page: 1,
    total: 0,
    pageSize: 50,
    overview: null,
    quotaUser: null,
    deleteUser: null,
  };
  // Listeners are attached before the first request, while the lists are still to be loaded.
  attachDialogs(admin);
  attachUserList(admin);
  attachInvitations(admin);
  // The overview comes first and gates the rest: the main part is revealed and the lists are
  // requested only once it has answered. If it fails, only the status line changes.
  void service.overview().then(
    (overview) => {
      admin.overview = overview;
      elements.who.textContent = `Signed in as ${overview.adminEmail}`;
      elements.main.hidden = false;
      // Invitations are shown and loaded only where sign-up is by invitation.
      elements.invitations.section.hidden = overview.signUp !== "invite";
      void loadUsers(admin);
      void loadAudit(admin);
      if (overview.signUp === "invite") void loadInvitations(admin);
    },
    (error: unknown) => showStatus(admin, messageOf(error), "error"),
  );
}

// Anything but a stored "light", including no stored choice, gives the dark theme. It is applied
// before the page starts, so the tables are drawn in the right colours.
applyTheme(browserSettingsStore().get(THEME_KEY) === "light" ? "light" : "dark");
startAdminPage(createAdminService(window.location.origin), findAdminPage());
