/**
 * The two rooms texts that the matter screens and the home cards show for a
 * room-linked matter. They belong with the rooms texts, which this build does
 * not have yet.
 */
export const RoomTexts = Object.freeze({
  /** The room label of a room-linked matter. */
  matterRoom: (roomName: string): string => `من غرفة «${roomName}»`,
  /** The opening state the link of room deeds gives a matter it creates. */
  roomMatterOpening: (roomName: string): string => `أتابع هذا الشأن مع غرفة «${roomName}».`,
});
