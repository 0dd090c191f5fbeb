/** The casting service's GraphQL schema: the types the app's documents declare and select. */
export const typeDefs = /* GraphQL */ `
  input PhoneNumber {
    countryCode: String!
    phoneNumber: String!
  }

  input QuestionInput {
    question: String
  }

  input RolesInput {
    role_name: String
    sex: String
    age: Float
    role_description: String
    questions: [QuestionInput]
  }

  input CandidateMediaInputType {
    video_urls: [String]
  }

  type LoginResult {
    token: String!
  }

  type CastingDirectorLengths {
    megaphone_length: Int!
    conversations_length: Int!
    projects_length: Int!
    my_actors_length: Int!
  }

  type CastingDirector {
    _id: ID!
    name: String
    email: String
    username: String
    userType: String
    "Always null: the login token is handed out once, by loginCastingDirector."
    token: String
    companyName: String
    companyAbout: String
    companyContact: String
    companyURL: String
    "An absolute address of the company picture, served by this service."
    companyPhoto: String
    lengths: CastingDirectorLengths!
  }

  type Question {
    question: String
  }

  type Role {
    role_name: String!
    sex: String
    age: Float
    role_description: String
    no_scenes_to_be_auditioned: Int
    questions: [Question!]!
  }

  type Project {
    _id: ID!
    id: ID!
    casting_director_id: ID!
    title: String!
    client: String
    start_date: String
    project_type: String
    status: String!
    roles: [Role!]!
  }

  type CandidateMedia {
    video_urls: [String!]!
  }

  type Candidate {
    candidate_id: ID!
    project_id: String!
    role_name: String!
    actor_id: String!
    public_visible: Boolean!
    actor_name: String
    actor_username: String
    actor_photo: String
    actor_country_code: String
    actor_phone: String
    notes: String
    scheduled: Boolean!
    audition_date: String
    "Milliseconds since 1970 when the actor became a candidate."
    added_epoch: Float!
    status: String!
    media: CandidateMedia!
  }

  type ProjectActor {
    actor_id: String!
    actor_name: String
    video_urls: [String!]!
  }

  type Actor {
    _id: ID!
    name: String
    phoneNumber: String
    countryCode: String
  }

  "One SMS invitation, recorded (no message leaves this machine)."
  type Invitation {
    "The registered actor's name, when the number already belongs to one."
    name: String
    phone_number: String!
    "The candidate status the invitation is for."
    status: String!
  }

  type Megaphone {
    _id: ID!
    owner_id: ID!
    userType: String
    project_id: String
    project_name: String
    title: String
    role: String
    sex: String
    age_min: Int
    age_max: Int
    description: String
    poll_id: String
  }

  type Query {
    getCastingDirector: CastingDirector
    "A batch of 20 projects when batch_number is given, else all of them; oldest first."
    getMyProjects(status: String, batch_number: Int): [Project]
    "Without batch_number, every match; with it, that batch of 20."
    searchCandidates(
      project_ids: [String]
      status: String
      role_names: [String]
      batch_number: Int
    ): [Candidate]
    getProjectActorsByStatus(
      project_id: String!
      status: String!
      role_name: String
    ): [ProjectActor]
    "Registered actors with these numbers; null when no numbers are given."
    getActorsByPhoneNumber(numbers: [PhoneNumber]): [Actor]
  }

  type Mutation {
    loginCastingDirector(phoneNumber: String!, password: String!): LoginResult
    "Ends the sign-in of the login token in the authorization header: true when it ended one."
    logoutCastingDirector: Boolean!
    addMyActors(actor_ids: [String]!, tags: [String]): [Actor]
    createCandidate(
      project_id: String!
      role_name: String!
      actor_id: String!
      status: String
    ): Candidate
    addActorsToRoleByNumber(
      phone_numbers: [PhoneNumber]!
      project_id: String!
      role_name: String!
      status: String!
    ): [Invitation]
    createCastingDirectorProject(
      title: String
      client: String
      roles: [RolesInput]
      start_date: String
      project_type: String
    ): Project
    updateCandidate(
      project_id: String!
      role_name: String!
      actor_id: String!
      status: String
      public_visible: Boolean
      notes: String
      media: CandidateMediaInputType
    ): Candidate
    createCastingDirectorMegaphone(
      project_id: String
      project_name: String
      sex: String
      title: String
      role: String
      age_max: Int
      age_min: Int
      description: String
    ): Megaphone
  }
`;
