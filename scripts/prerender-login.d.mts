export function loginMarkup(): Promise<string>;
export function withLoginMarkup(html: string, markup: string): string;
