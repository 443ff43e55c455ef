// What the screen says, in Brazilian Portuguese: the title the task switcher and screen readers
// announce, the failure view's message and button, and the sign over a picture that is stuck. The
// tests read them from here too.
export const TITLE = 'TV Cordanel';
export const FAILURE_MESSAGE = 'Não foi possível iniciar a transmissão';
export const RETRY_LABEL = 'Tentar Novamente';
// Not the loading view's word: a screen reader tells a stream that is coming back from one that
// is opening.
export const BUFFERING_LABEL = 'Recuperando a transmissão';
