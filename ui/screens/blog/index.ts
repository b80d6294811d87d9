// What other features use of the blog.
export { blogApi, type ReplyNotice } from './blogApi';
