// The account tab of the home screen. Filled in as its parts land.
export function AccountTab() {
  return <section aria-label="我的" />;
}
