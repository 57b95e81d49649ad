// Shared set-up for the phone host's Jest tests.
export {};
