// What the viewer reads when the stream can't be opened, as the app says it.
export { FAILURE_MESSAGE, RETRY_LABEL } from '../../src/view/texts';
