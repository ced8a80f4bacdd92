// Node implementations of the platform interfaces (tests, tools, the server's own use).
export {};
