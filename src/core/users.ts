/** A user as other users may see it. */
export interface PublicUser {
  id: string;
  login: string;
  nickname: string;
}
