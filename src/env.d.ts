/** The stream's HTTPS address, fixed when the app is built. */
declare const __STREAM_ADDRESS__: string;
