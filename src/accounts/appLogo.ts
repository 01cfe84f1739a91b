/** The app's logo picture: the overlay's mark and the guest's avatar. */
export const APP_LOGO_URL = `${import.meta.env.BASE_URL}logo.svg`;
