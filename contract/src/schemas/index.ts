export * from './common.ts'
export * as core from './core.ts'
