/**
 * Hands an address meant for an app on the phone (the navigation app) over, with a web page
 * that does the same job for when no app takes the address.
 */
export type OpenAppLink = (appAddress: string, webPage: string) => void;
