/** The composer's requested amount: only the count of the campaign's kind is non-zero. */
export class NumberOfTypeModel {
  constructor(
    public likeCount = 0,
    public viewCount = 0,
    public subsCount = 0,
  ) {}
}
