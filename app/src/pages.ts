// The page registry: features open one another's pages, and show one another's parts, only through this
// module. The login page comes with the start of the app; every other page is fetched when first opened
// (lazyPages.ts, from which the login page reaches the pages it opens).
export * from './lazyPages';
export { LoginScreen } from './account/LoginScreen';
