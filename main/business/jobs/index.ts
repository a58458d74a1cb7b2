// Job tracking and resumes: their module, and the signed-in account's folder the chat turn keeps
// its local copies of jobs and resumes in.
export { jobsModule } from './module';
export { accountFolder } from './account-folder';
