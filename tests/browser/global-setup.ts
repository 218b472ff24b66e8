// Builds the app once for the browser tests. Filled out with the browser test helpers.
export default async function setup(): Promise<void> {}
