// The perspectives script slot in the main page; the perspectives model is not in this build yet.
export {};
