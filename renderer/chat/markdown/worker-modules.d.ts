// The bundler's import of a module as an inline worker (a constructor of a worker running it).
declare module '*?worker&inline' {
  const WorkerConstructor: new () => Worker;
  export default WorkerConstructor;
}
