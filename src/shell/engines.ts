/** The tag shown in the accent look. */
export const ACCENT_TAG = "Max";
