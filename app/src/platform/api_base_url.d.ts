export declare class SettingsError extends Error {}
export declare function checkApiBaseUrl(value: string): string;
