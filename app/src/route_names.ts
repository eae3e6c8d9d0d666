// The named routes, kept apart from their screens so the route table can load screens lazily.
export const routeNames = {
  youtubePage: '/youtubepage',
  homePage: '/homepage',
  historyCampaignPage: '/historyCampaignPage',
  signInPage: '/signinpage',
} as const;
