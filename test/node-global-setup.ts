// Placeholder until the local backend harness exists: the node suite starts one backend here.
export default async function globalSetup(): Promise<void> {}
