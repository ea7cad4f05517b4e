// The user search page; its search field and results come later.
export function Search() {
  return null;
}
