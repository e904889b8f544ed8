// The service-address screen shown while the client has no service address.
export function SetupPage() {
  return <main aria-label="后台地址" />;
}
