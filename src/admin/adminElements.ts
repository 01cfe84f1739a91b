// The administrators' page's fixed elements, found once at start-up and handed to its parts.
import { element } from "../platform/pageElements";

/**
 * Groups what openQuotas fills and saveQuotas reads back. The three inputs are used as text: their
 * `value` goes through readQuotaField, so an empty field keeps its own meaning.
 */
function quotaElements() {
  return {
    dialog: element<HTMLDialogElement>("quota-dialog"),
    form: element<HTMLFormElement>("quota-form"),
    user: element("quota-user"),
    chats: element<HTMLInputElement>("quota-chats"),
    bytes: element<HTMLInputElement>("quota-bytes"),
    writes: element<HTMLInputElement>("quota-writes"),
    error: element("quota-error"),
  };
}

/**
 * `confirm` and `submit` work as a pair: openDelete disables the button, and typing the user's
 * address in the field enables it again.
 */
function deleteElements() {
  return {
    dialog: element<HTMLDialogElement>("delete-dialog"),
    form: element<HTMLFormElement>("delete-form"),
    user: element("delete-user"),
    confirm: element<HTMLInputElement>("delete-confirm"),
    submit: element<HTMLButtonElement>("delete-submit"),
    error: element("delete-error"),
  };
}

/**
 * Looks everything up at the moment of the call, so the markup must already be in the document.
 * The ids are the contract with the HTML: renaming one there means renaming it here.
 */
export function findAdminPage() {
  return {
    status: element("admin-status"),
    who: element("admin-who"),
    main: element("admin-main"),
    users: {
      rows: element("user-rows"),
      count: element("user-count"),
      previous: element<HTMLButtonElement>("page-previous"),
      next: element<HTMLButtonElement>("page-next"),
      search: element<HTMLFormElement>("user-search"),
      searchField: element<HTMLInputElement>("user-search-field"),
    },
    auditRows: element("audit-rows"),
    invitations: {
      section: element("invite-section"),
      rows: element("invite-rows"),
      form: element<HTMLFormElement>("invite-form"),
      email: element<HTMLInputElement>("invite-email"),
      result: element("invite-result"),
    },
    usage: {
      section: element("usage-section"),
      heading: element("usage-heading"),
      rows: element("usage-rows"),
    },
    quotas: quotaElements(),
    deletion: deleteElements(),
  };
}

/**
 * Derived from what findAdminPage returns, so an element added there is typed for the page without
 * a second declaration to keep in step.
 */
export type AdminPageElements = ReturnType<typeof findAdminPage>;
