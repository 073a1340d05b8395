// The layout engine's script slot, the main page's last script; the engine is not in this build yet.
export {};
