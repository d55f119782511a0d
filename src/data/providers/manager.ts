/**
 * Has no exports of its own; the statement marks a module.
 */
export {};
