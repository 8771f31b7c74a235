declare const ZELVO_SITE: string;
declare const ZELVO_VERSION_CODE: number;
declare const ZELVO_VERSION_NAME: string;
