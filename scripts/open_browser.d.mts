/**
 * An importer reads openInBrowser's null as launch begun, a string as why not.
 */
export function openerPage(url: string): string;
export function openInBrowser(url: string, env?: NodeJS.ProcessEnv): string | null;
