// The wire's shared pieces live in the contract; routes import them from here or from it alike.
export { Expired, MAX_ID, MAX_PAGE, PageNumber, PageOf, Refused } from '@pennaro/contract'
