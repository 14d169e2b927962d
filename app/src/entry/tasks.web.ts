// The web preview runs no background tasks.
export {};
