// What the screen says, in Brazilian Portuguese: the title the task switcher and screen readers
// announce, and the failure view's message and button. The tests read them from here too.
export const TITLE = 'TV Cordanel';
export const FAILURE_MESSAGE = 'Não foi possível iniciar a transmissão';
export const RETRY_LABEL = 'Tentar Novamente';
