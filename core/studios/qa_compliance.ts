// QA compliance studio: the checklist runner and its evidence.
export * from './qa_compliance_run.js';
export * from './qa_compliance_pack.js';
export * from './qa_compliance_report.js';
