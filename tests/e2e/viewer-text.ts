// What the viewer reads when the stream can't be opened, shared by the tests and the fuzz run.
export const FAILURE_MESSAGE = 'Não foi possível iniciar a transmissão';
export const RETRY_LABEL = 'Tentar Novamente';
