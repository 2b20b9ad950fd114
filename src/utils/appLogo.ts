/** The app's packaged logo: the sign-in page, a new profile's first avatar, the one-tap page. */
export const APP_LOGO_PATH = '/static/logo.png'
