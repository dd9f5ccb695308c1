// Product identity as the page uses it: the shared values, plus the store id of the Windows build.
export * from "../../shared/identity.ts";
export { MICROSOFT_STORE_PRODUCT_ID } from "../../shared/systemLinks.ts";
