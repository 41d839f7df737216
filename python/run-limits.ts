// The run limits under their earlier module name; they live with the shared run steps now.
export * from '../process-manager/run-limits';
