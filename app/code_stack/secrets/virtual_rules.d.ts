declare module 'virtual:secret-rules' {
  import type { AllowList, SecretRule } from './rule';
  const converted: { readonly rules: SecretRule[]; readonly allowList: AllowList | null };
  export default converted;
}
