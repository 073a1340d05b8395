// The workflow studio panels' script slot (deferred) in the main page; the studios are not in this build yet.
export {};
