// The bundler's import of a module as an inline worker (a constructor of a worker running it).
declare module '*?worker&inline' {
  const WorkerConstructor: new () => Worker;
  export default WorkerConstructor;
}

// The bundler's import of a file as its text (the test kits read their fixtures so).
declare module '*?raw' {
  const text: string;
  export default text;
}
