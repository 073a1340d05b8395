// The project tools panel's script slot in the main page; the panel itself is not in this build yet.
export {};
