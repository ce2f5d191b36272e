/** The help's title, and the name of the buttons that open it. */
export const HELP_TITLE = 'Sobre as medidas';
