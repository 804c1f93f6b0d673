import { Type, type Static } from '@sinclair/typebox'

// Accounts: logins, registration, passwords, SMS codes, the bird count and feedback.

const Text = (maxLength = 200) => Type.String({ maxLength })
// The app sends "1" or 1.
const AppType = Type.Optional(Type.Unknown())

export const LoginBody = Type.Object({ username: Text(), password: Text(), apptype: AppType })
export const MobileLoginBody = Type.Object({ mobile: Text(), verifyCode: Text(), apptype: AppType })
export const IdentityLoginBody = Type.Object({
  openid: Text(128),
  type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  username: Text(),
  /** the provider's access token, which the server verifies with the provider */
  accessToken: Text(2000),
  apptype: AppType,
})
export const RegisterBody = Type.Object({ username: Text(), password: Text(), mobile: Text(), verifyCode: Text(), apptype: AppType })
export const ResetBody = Type.Object({ newPassword: Text(), mobile: Text(), verifyCode: Text(), apptype: AppType })
export const PasswordBody = Type.Object({ newPassword: Text(), password: Text(), userId: Text(20), salt: Type.Optional(Text()) })
export const SendCodeBody = Type.Object({ tellnum: Text() })
export const FeedbackBody = Type.Object({ fbmessage: Type.String({ maxLength: 20000 }), userId: Text(20), apptype: AppType })

/** The signed-in user as a login's reply gives it; the app stores it whole and sends `token` back. */
export const UserRecord = Type.Object({ userId: Type.String(), username: Type.String(), salt: Type.String(), token: Type.String() })
export type UserRecord = Static<typeof UserRecord>
export const LoggedIn = Type.Object({ code: Type.Integer(), msg: Type.String(), result: UserRecord })
export type LoggedIn = Static<typeof LoggedIn>
export const BirdCount = Type.Object({ code: Type.Integer(), result: Type.Object({ birdsCount: Type.Integer() }) })
export type BirdCount = Static<typeof BirdCount>
export const ProviderInfo = Type.Object({ authorizeUrl: Type.String(), tokenUrl: Type.String(), userinfoUrl: Type.String(), clientId: Type.String() })
export type ProviderInfo = Static<typeof ProviderInfo>
export const Providers = Type.Object({ code: Type.Integer(), providers: Type.Record(Type.String(), ProviderInfo) })
export type Providers = Static<typeof Providers>
