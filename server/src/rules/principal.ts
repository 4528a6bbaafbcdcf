// Who is asking: nobody, a signed-in customer, or one of the operators' services.
export const SERVICE_ROLES = ['backoffice', 'drivers', 'payments'] as const;
export type ServiceRole = (typeof SERVICE_ROLES)[number];

export type Principal =
  { kind: 'anonymous' } | { kind: 'customer'; uid: string } | { kind: 'service'; role: ServiceRole };

export const ANONYMOUS: Principal = { kind: 'anonymous' };

export function describePrincipal(p: Principal): string {
  return p.kind === 'customer'
    ? `customer ${p.uid}`
    : p.kind === 'service'
      ? `service ${p.role}`
      : 'anonymous';
}
