/**
 * Contains no code beyond the statement that makes it a module.
 */
export {};
