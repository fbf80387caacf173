/**
 * Types whatever is imported from autocannon as `any`.
 */
declare module 'autocannon'
