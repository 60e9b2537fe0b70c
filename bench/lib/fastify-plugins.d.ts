// The backend's request types gain `parts()` and `isMultipart()` from @fastify/multipart, which its app.ts
// registers; the benchmarks import endpoint modules without app.ts, so the augmentation is named here.
import '@fastify/multipart';
